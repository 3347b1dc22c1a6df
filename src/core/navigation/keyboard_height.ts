import {useEffect, useState} from 'react';
import {Keyboard, Platform} from 'react-native';

/**
 * The height of the on-screen keyboard while it is shown, 0 otherwise. The app draws edge to
 * edge, so the window is not resized for the keyboard: screens and sheets make room for it
 * themselves. In the browser the keyboard is the page's business, so this stays 0.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (Platform.OS === 'web') return undefined;
    const shown = Keyboard.addListener('keyboardDidShow', (event) => {
      setHeight(Math.max(0, event.endCoordinates.height));
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}
