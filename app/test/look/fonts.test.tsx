import { renderHook, waitFor } from '@testing-library/react-native';

import { loadAppFonts, useAppFonts } from '../../src/core/fonts';

// The native font loader is the platform boundary; it records what the app registers.
const mockLoadAsync = jest.fn(async (_map: Record<string, number>) => {});
jest.mock('expo-font', () => ({
  isLoaded: () => false,
  loadAsync: (map: Record<string, number>) => mockLoadAsync(map),
}));

describe('app fonts', () => {
  it('go on with the fallback when a face fails, try again on the next call, and load only once after that', async () => {
    mockLoadAsync.mockRejectedValueOnce(new Error('broken font file'));
    const { result } = renderHook(() => useAppFonts());
    await waitFor(() => expect(result.current).toBe(true));
    expect(mockLoadAsync).toHaveBeenCalledTimes(1);

    await loadAppFonts();
    await loadAppFonts();
    expect(mockLoadAsync).toHaveBeenCalledTimes(2);
    // Native platforms know a runtime face only by name: the regular face carries the family name.
    expect(Object.keys(mockLoadAsync.mock.calls[1][0])).toEqual(['IRANSansX', 'IRANSansX-700']);
  });
});
