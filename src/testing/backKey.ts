import { BackHandler } from 'react-native';
import { act } from '@testing-library/react-native';

/** Presses the system back key; true when a listener took it. */
export function pressBackKey(): boolean {
  let taken = false;
  act(() => {
    taken = (BackHandler as unknown as { mockPressBack(): boolean }).mockPressBack();
  });
  return taken;
}
