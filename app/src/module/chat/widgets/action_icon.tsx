import React from 'react';
import { Image, Pressable, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';
import { touchTarget } from '../../../core/theme';

export interface ActionIconProps {
  testID: string;
  label: string;
  icon: ImageSourcePropType;
  size: number;
  onPress: () => void;
  selected?: boolean;
  iconStyle?: StyleProp<ImageStyle>;
}

/**
 * One square icon button of a message's action row, with its label for screen readers: the icon as
 * drawn, in a touch area of the least tap size, so a finger near it lands on it and not beside it.
 */
export function ActionIcon({ testID, label, icon, size, onPress, selected, iconStyle }: ActionIconProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={selected === undefined ? undefined : { selected }}
      onPress={onPress}
      style={touchTarget}
    >
      <Image source={icon} style={[{ width: size, height: size }, iconStyle]} />
    </Pressable>
  );
}
