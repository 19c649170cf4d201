import React from 'react';
import { Image, Pressable, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

export interface ActionIconProps {
  testID: string;
  label: string;
  icon: ImageSourcePropType;
  size: number;
  onPress: () => void;
  selected?: boolean;
  iconStyle?: StyleProp<ImageStyle>;
}

/** One square icon button of a message's action row, with its Persian label for screen readers. */
export function ActionIcon({ testID, label, icon, size, onPress, selected, iconStyle }: ActionIconProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={selected === undefined ? undefined : { selected }}
      onPress={onPress}
      hitSlop={6}
    >
      <Image source={icon} style={[{ width: size, height: size }, iconStyle]} />
    </Pressable>
  );
}
