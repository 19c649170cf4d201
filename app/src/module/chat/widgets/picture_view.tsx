import React, { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { GlobalColors, c, withOpacity } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { localization } from '../../../i18n/localization';
import { MyProgressIndicator } from '../../../global/widgets/progress_indicator';
import { usePictureUri } from '../picture_cache';
import { pictureSize } from '../../../platform/picture_size';

export interface PictureViewProps {
  /** A message's `image`: a stored picture's address, or a picture on the device. */
  image: string;
  testID: string;
  label: string;
  style?: StyleProp<ViewStyle>;
  /** Drawn over the picture once it shows (its buttons); given the address it shows from. */
  overlay?: (uri: string) => React.ReactNode;
}

/** A message's picture at its own proportions, with a busy box while it loads and a note if it cannot. */
export function PictureView({ image, testID, label, style, overlay }: PictureViewProps) {
  const { uri, failed } = usePictureUri(image);
  const [aspect, setAspect] = useState(1);
  // Shown at its own proportions (a photo is rarely square), within bounds that keep the list readable.
  useEffect(() => {
    if (uri === null) return undefined;
    let live = true;
    void pictureSize(uri).then((size) => {
      if (live && size) setAspect(fitted(size.width, size.height));
    });
    return () => {
      live = false;
    };
  }, [uri]);
  if (failed) {
    return (
      <View style={[styles.frame, styles.box, style]} testID={`${testID}_failed`}>
        <Text style={styles.note}>{localization.t('pictureNotLoaded')}</Text>
      </View>
    );
  }
  if (uri === null) {
    return (
      <View style={[styles.frame, styles.box, style]} testID={`${testID}_loading`} accessibilityRole="progressbar" accessibilityLabel={label}>
        <MyProgressIndicator color={0xffffffff} size={24} />
      </View>
    );
  }
  return (
    <View style={[styles.frame, style]}>
      <Image
        testID={testID}
        source={{ uri }}
        style={[styles.image, { aspectRatio: aspect }]}
        resizeMode="cover"
        accessibilityRole="image"
        accessibilityLabel={label}
        onLoad={(e) => {
          const source = (e.nativeEvent as { source?: { width?: number; height?: number } } | undefined)?.source;
          if (source?.width && source.height) setAspect(fitted(source.width, source.height));
        }}
      />
      {overlay?.(uri)}
    </View>
  );
}

const fitted = (width: number, height: number) => Math.min(2.5, Math.max(0.4, width / height));

/** The picture a reply is drawing: its place, busy, until it arrives. */
export function PicturePlaceholder() {
  return (
    <View style={[styles.frame, styles.box, styles.placeholder]} testID="picture_placeholder" accessibilityRole="progressbar" accessibilityLabel={localization.t('pictureDrawing')}>
      <MyProgressIndicator color={0xffffffff} size={28} />
      <Text style={styles.note}>{localization.t('pictureDrawing')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', maxWidth: 360, borderRadius: 12, overflow: 'hidden' },
  image: { width: '100%' },
  box: {
    aspectRatio: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    backgroundColor: c(withOpacity(GlobalColors.whiteTextColor, 0.08)),
    borderWidth: 1,
    borderColor: c(withOpacity(GlobalColors.whiteTextColor, 0.2)),
  },
  placeholder: { marginTop: 6 },
  note: { ...textStyles.small, color: c(withOpacity(GlobalColors.whiteTextColor, 0.8)), textAlign: 'center', paddingHorizontal: 12 },
});
