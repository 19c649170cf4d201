import { Platform } from 'react-native';

/** What the account's device list calls this phone: its maker and model, as Android reports them. */
export function deviceLabel(): { name: string; platform: 'android' | 'ios' | 'web' } {
  const constants = Platform.constants as { Manufacturer?: string; Brand?: string; Model?: string };
  const maker = constants.Manufacturer || constants.Brand || '';
  const model = constants.Model || '';
  const name = model.toLowerCase().startsWith(maker.toLowerCase()) ? model : `${capitalized(maker)} ${model}`;
  return { name: name.trim() || 'Android', platform: Platform.OS === 'ios' ? 'ios' : 'android' };
}

function capitalized(word: string): string {
  return word ? word[0].toUpperCase() + word.slice(1) : word;
}
