import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { GlobalColors, c } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import type { ReplyBodyProps } from './reply_body';

/**
 * Bench only: a reply's text as plain text, the Markdown bench's reference. A build takes it in
 * place of reply_body when BENCH_PLAIN_REPLIES=1 is set for the bundler (metro.config.js); the
 * swap is made when modules are resolved, so no cached transform of an ordinary build carries it.
 */
export function ReplyBody({ source }: ReplyBodyProps) {
  return (
    <Text testID="reply_text" style={styles.text}>
      {source}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { ...textStyles.reading, color: c(GlobalColors.whiteTextColor) },
});
