import { useCallback } from 'react';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useBackAction } from './use_back_action';

/** A pushed page: the system back action and the page's own back arrow both return to the page below. */
export function usePageBack(): () => void {
  const navigation = useNavigation();
  const isFocused = useIsFocused();
  const back = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  useBackAction(isFocused, back);
  return back;
}
