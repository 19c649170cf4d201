import React, { useState } from 'react';
import { Image, StyleSheet, type ImageStyle, type StyleProp } from 'react-native';

const FIRST_IMAGE = 203;
const IMAGE_COUNT = 5;

// Bundlers need every picture named in full, so the five are listed rather than built from the number.
const IMAGES: Record<number, number> = {
  203: require('../../../../assets/ui/image203.png'),
  204: require('../../../../assets/ui/image204.png'),
  205: require('../../../../assets/ui/image205.png'),
  206: require('../../../../assets/ui/image206.png'),
  207: require('../../../../assets/ui/image207.png'),
};

/** A picture number from 203 to 207, each equally likely. */
export function randomImageNumber(random: () => number = Math.random): number {
  return FIRST_IMAGE + Math.min(IMAGE_COUNT - 1, Math.floor(random() * IMAGE_COUNT));
}

/**
 * One of the five banner pictures, drawn afresh each time the view is built. It keeps its draw while
 * it stays on screen, so a redraw of the page around it does not swap the picture under the finger.
 */
export function RandomImageWidget({ style }: { style?: StyleProp<ImageStyle> }) {
  const [number] = useState(() => randomImageNumber());
  return (
    <Image
      source={IMAGES[number]}
      style={[styles.image, style]}
      resizeMode="cover"
      testID={`random_image_${number}`}
      accessibilityIgnoresInvertColors
    />
  );
}

const styles = StyleSheet.create({
  image: { width: '100%', height: '100%' },
});
