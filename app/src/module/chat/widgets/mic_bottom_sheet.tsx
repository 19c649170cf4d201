import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { GlobalColors, c } from '../../../core/colors';
import { textStyles } from '../../../core/theme';
import { Get } from '../../../registry/registry';
import { useFind } from '../../../registry/route_scope';
import { debugLog } from '../../../platform/debug_log';
import { vibrate } from '../../../platform/vibration';
import type { RecognitionHandlers } from '../../../platform/speech_recognizer';
import type { CloseSheet } from '../../../global/widgets/bottom_sheet';
import { SNACK_RED, showRedSnack } from '../../../global/widgets/snack_bar';
import { ChatController, MAX_QUESTION_LENGTH } from '../chat_controller';
import { InputSheetPanel } from './input_sheet_panel';
import { InputTexts, START_RECORD_LOG } from './input_texts';
import { controlName } from '../../../i18n/control_names';

export const RECORD_VIBRATION_MS = 100;
export const RECOGNITION_LOCALE = 'fa_IR';
/** Listening ends after this long without speech... */
export const PAUSE_FOR_MS = 5_000;
/** ...and after this long in all. */
export const LISTEN_FOR_MS = 300_000;

const micIcon = require('../../../../assets/ui/ic_mic_ai.png');

/** Elapsed recording time as mm:ss; the minutes take as many digits as they need. */
export function formatRecordTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A start in progress; Stop during it cancels what is still to come. */
let startTicket = 0;
let starting = false;

/**
 * Start, from a tap on the record button: the microphone permission, then the timer and the
 * recogniser. Every result replaces the question field's text; nothing is sent.
 */
export async function startRecord(chat: ChatController = Get.find(ChatController)): Promise<void> {
  if (chat.isListening || starting) return;
  starting = true;
  try {
    const recognizer = chat.speechRecognizer;
    if (!(await recognizer.requestPermission())) {
      showRedSnack(InputTexts.micPermission, 'mic_permission_snack');
      return;
    }
    const ticket = ++startTicket;
    runInAction(() => {
      chat.recordSeconds = 0;
      chat.isListening = true;
    });
    vibrate(RECORD_VIBRATION_MS);
    chat.startTimer();
    const available = await recognizer.initialize(recognitionHandlers(chat));
    debugLog(`${START_RECORD_LOG}${available}`);
    // Stopped while the recogniser was being set up.
    if (ticket !== startTicket || !chat.isListening) return;
    if (!available) {
      showRedSnack(InputTexts.recognizerUnavailable, 'mic_unavailable_snack');
      endListening(chat);
      return;
    }
    recognizer.listen({
      localeId: RECOGNITION_LOCALE,
      partialResults: true,
      pauseForMs: PAUSE_FOR_MS,
      listenForMs: LISTEN_FOR_MS,
      onResult: (words) => {
        runInAction(() => {
          chat.isListening = true;
        });
        chat.inputController.setText(words.slice(0, MAX_QUESTION_LENGTH));
      },
    });
  } finally {
    starting = false;
  }
}

/** Stop, from a tap on the red record button: the recogniser and the timer stop, the sheet closes. */
export function stopRecord(chat: ChatController, close: CloseSheet): void {
  startTicket++;
  chat.speechRecognizer.stop();
  endListening(chat);
  runInAction(() => {
    chat.recordSeconds = 0;
  });
  close();
}

/**
 * What the user reads for an error the recogniser reports while listening: a sentence for each
 * kind of failure, never the recogniser's own code.
 */
export function speechErrorText(code: string): string {
  switch (code) {
    // The browser reports a refused microphone only once listening has started.
    case 'not-allowed':
    case 'service-not-allowed':
      return InputTexts.micPermission;
    case 'no-speech':
    case 'speech-timeout':
      return InputTexts.noSpeech;
    case 'network':
      return InputTexts.speechNetwork;
    case 'audio-capture':
      return InputTexts.audioCapture;
    case 'busy':
      return InputTexts.recognizerBusy;
    default:
      return InputTexts.speechFailed;
  }
}

function recognitionHandlers(chat: ChatController): RecognitionHandlers {
  return {
    onError(error) {
      debugLog(`MicBottomSheet >> recognition error: ${error.code} ${error.message}`);
      // At the top and for a few seconds, so the input bar's buttons stay within reach.
      const permission = speechErrorText(error.code) === InputTexts.micPermission;
      showRedSnack(speechErrorText(error.code), permission ? 'mic_permission_snack' : 'mic_error_snack');
    },
    // Listening has ended by itself: the words stay, the button and the hint return to normal.
    onStatus(status) {
      if (status === 'done') endListening(chat);
    },
  };
}

function endListening(chat: ChatController): void {
  runInAction(() => {
    chat.isListening = false;
  });
  chat.stopTimer();
}

/** The voice input sheet: elapsed time, the words recognised so far and the record button. */
export const MicBottomSheet = observer(function MicBottomSheet({ close }: { close: CloseSheet }) {
  const chat = useFind(ChatController);
  const listening = chat.isListening;
  return (
    <InputSheetPanel testID="mic_sheet_panel" style={styles.panel}>
      <View style={styles.gap10} />
      <Text testID="mic_time" style={[styles.text, styles.time]}>
        {formatRecordTime(chat.recordSeconds)}
      </Text>
      <View style={styles.gap30} />
      <Text testID="mic_text" style={styles.text}>
        {chat.inputText}
      </Text>
      <View style={styles.gap30} />
      <Pressable
        testID="mic_record"
        accessibilityRole="button"
        accessibilityLabel={controlName(listening ? 'stopRecording' : 'startRecording')}
        onPress={() => (chat.isListening ? stopRecord(chat, close) : void startRecord(chat))}
        style={[styles.record, { backgroundColor: listening ? c(SNACK_RED) : c(RECORD_IDLE) }]}
      >
        <Image source={micIcon} style={styles.micIcon} />
      </Pressable>
      <View style={styles.gap40} />
    </InputSheetPanel>
  );
});

const RECORD_IDLE = 0xff1a1d3a;

const styles = StyleSheet.create({
  panel: { paddingHorizontal: 20 },
  text: {
    ...textStyles.largeBold,
    color: c(GlobalColors.whiteTextColor),
    textAlign: 'center',
  },
  // Digits read left to right in every language.
  time: { direction: 'ltr', writingDirection: 'ltr' },
  gap10: { height: 10 },
  gap30: { height: 30 },
  gap40: { height: 40 },
  record: {
    width: 50,
    height: 50,
    borderRadius: 25,
    borderWidth: 2,
    borderColor: c(GlobalColors.whiteTextColor),
    padding: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
  micIcon: { width: 28, height: 28 },
});
