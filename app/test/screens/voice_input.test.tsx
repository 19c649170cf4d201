/*
 * Drives the chat's question bar and its dictation sheet against a scripted speech module, with
 * the clock under the test's control. A press on the mic button opens the sheet and a press on the
 * record button starts or stops listening; results then flow from the fake through the recogniser
 * into the chat controller's input text, which both the field and the sheet display. Errors take
 * another path and end up in the snack bar. Time has to be moved with advance and promise work
 * with settle, because neither one does the other's job. The sheet and snack bar controllers are
 * shared by all tests here, so they are emptied after each one.
 */
import React from 'react';
import { StyleSheet, Vibration } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import { Get } from '../../src/registry/registry';
import { ChatController } from '../../src/module/chat/chat_controller';
import { RootController } from '../../src/module/root/root_controller';
import { InputWidget } from '../../src/module/chat/widgets/input_widget';
import { formatRecordTime, speechErrorText } from '../../src/module/chat/widgets/mic_bottom_sheet';
import { InputTexts } from '../../src/module/chat/widgets/input_texts';
import { BottomSheetHost, bottomSheetController } from '../../src/global/widgets/bottom_sheet';
import { SNACK_RED, SnackBarHost, snackBarController } from '../../src/global/widgets/snack_bar';
import { SpeechRecognizer, recognitionPlatform } from '../../src/platform/speech_recognizer';
import { c } from '../../src/core/colors';
import { dispatchSystemBack } from '../../src/platform/back_action';
import { debugLines } from '../../src/platform/debug_log';
import type { FakeRecognitionModule } from '../support/fake_recognition';
import { preloadLaterViews } from '../../src/routes/later_views';

// The question bar's sheets and the later screens draw at once, as they do once the app has fetched them.
beforeAll(() => preloadLaterViews());

/**
 * The same module object that the app imports, seen through the fake's type, so a test can queue
 * results and errors and read what was asked of it.
 */
const fake = ExpoSpeechRecognitionModule as unknown as FakeRecognitionModule;
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let chat: ChatController;
let vibrate: jest.SpyInstance;

// Fake timers go in before the controllers are built, so that timers they start are under the
// test's control. The registry is cleared before the new controllers are put in, so that none is
// taken over from the test before.
beforeEach(() => {
  jest.useFakeTimers();
  fake.reset();
  Get.clear();
  chat = Get.put(ChatController, () => new ChatController());
  Get.put(RootController, () => new RootController());
  // A recogniser of this test's own over the scripted module, so no handlers carry over between tests.
  chat.speechRecognizer = new SpeechRecognizer(fake, recognitionPlatform);
  // Vibration is replaced by a stub that does nothing but record its calls, which the start of
  // dictation is checked against.
  vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
});

afterEach(() => {
  // The record timer is stopped first, then the sheets and the snack bar are emptied, and what is
  // still pending runs while the fake clock is installed. Switching to real timers before this
  // would leave those callbacks behind without having run.
  act(() => {
    chat.stopTimer();
    bottomSheetController.entries.splice(0);
    if (snackBarController.current) snackBarController.remove(snackBarController.current.id);
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
  vibrate.mockRestore();
});

function renderBar() {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <InputWidget />
      <BottomSheetHost />
      <SnackBarHost />
    </SafeAreaProvider>,
  );
}

/** Lets the permission request, the set-up and the fake's queued events run. */
async function settle() {
  // Fake timers don't hold back promises, so awaiting resolved ones moves the start-up chain on
  // without moving the clock. Five rounds cover the several awaits between a tap and a running
  // recogniser; a longer chain would need more.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const field = () => screen.getByTestId('chat_input_field');
const recordColour = () => flat(screen.getByTestId('mic_record').props.style).backgroundColor;
/**
 * A sheet on its way out can still be in the list while marked as closing, so only the others
 * count as open.
 */
const sheetsOpen = () => bottomSheetController.entries.filter((e) => !e.closing).length;

/**
 * Both presses are needed: the first only opens the sheet, the second begins recording. The settle
 * afterwards lets the start finish before a test sends results.
 */
async function openAndStart() {
  fireEvent.press(screen.getByTestId('mic_button'));
  fireEvent.press(screen.getByTestId('mic_record'));
  await settle();
}

// Minutes aren't carried into hours: 6000 seconds are 100 full minutes and read 100:00, so the
// minutes part may grow past two digits.
test.each([
  [0, '00:00'],
  [59, '00:59'],
  [60, '01:00'],
  [3599, '59:59'],
  [6000, '100:00'],
])('%i seconds read %s', (seconds, shown) => {
  expect(formatRecordTime(seconds)).toBe(shown);
});

describe('dictation', () => {
  it('starts the Persian recogniser with partial results; each result replaces the field, the timer counts', async () => {
    renderBar();
    await openAndStart();

    expect(fake.started).toHaveLength(1);
    // Only the listed options are compared, so the recogniser may pass others without failing
    // this.
    expect(fake.started[0]).toMatchObject({
      lang: 'fa-IR',
      interimResults: true,
      continuous: false,
      requiresOnDeviceRecognition: false,
      addsPunctuation: false,
      androidIntentOptions: { EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS: 5000 },
    });
    expect(vibrate).toHaveBeenCalledWith(100);
    expect(debugLines).toContain('MicBottomSheet >> startRecord >> success: true');
    expect(chat.isListening).toBe(true);
    expect(recordColour()).toBe(c(SNACK_RED));
    expect(field().props.placeholder).toBe('در حال شنیدن...');
    expect(screen.getByTestId('mic_time')).toHaveTextContent('00:00');

    advance(3000);
    expect(screen.getByTestId('mic_time')).toHaveTextContent('00:03');
    act(() => fake.result('سلام'));
    // The second result repeats the first word and adds one. Appending would show the first word
    // twice, so the exact match below proves that a result replaces the one before.
    act(() => fake.result('سلام دنیا'));
    expect(chat.inputText).toBe('سلام دنیا');
    expect(screen.getByTestId('mic_text')).toHaveTextContent('سلام دنیا');
  });

  it('replaces text typed before Start with the first result', async () => {
    renderBar();
    // The mic button shows only on an empty field; the text comes while the sheet is open.
    fireEvent.press(screen.getByTestId('mic_button'));
    act(() => chat.inputController.setText('پیش‌نویس'));
    fireEvent.press(screen.getByTestId('mic_record'));
    await settle();
    act(() => fake.result('پرسش'));
    expect(chat.inputText).toBe('پرسش');
  });

  it('Stop turns the microphone off and closes the sheet; later results change nothing; the words stay and can be sent', async () => {
    renderBar();
    await openAndStart();
    act(() => fake.result('هوا امروز'));
    advance(2000);

    // The record button is a toggle: the same press that started listening now stops it.
    fireEvent.press(screen.getByTestId('mic_record'));
    await settle();
    // A user's Stop goes through abort, while the silence and total limits go through stop, which
    // the fake counts separately.
    expect(fake.aborts).toBe(1);
    expect(fake.active).toBe(false);
    expect(chat.isListening).toBe(false);
    // Stop also sets the counter back to zero, unlike an end by silence, which leaves the time
    // reached on display.
    expect(chat.recordSeconds).toBe(0);
    expect(sheetsOpen()).toBe(0);

    // A result and an end that were already on their way.
    act(() => fake.result('هوا امروز چطور است'));
    act(() => fake.end());
    expect(chat.inputText).toBe('هوا امروز');
    expect(chat.isListening).toBe(false);
    // Five more seconds show that the counting timer is really gone and not just reset once.
    advance(5000);
    expect(chat.recordSeconds).toBe(0);
    expect(field().props.placeholder).not.toBe('در حال شنیدن...');
    expect(screen.getByTestId('send_button')).toBeTruthy();
    // Nothing was sent, and no error was shown for the app's own abort.
    expect(chat.messages).toHaveLength(0);
    expect(snackBarController.current).toBeNull();
  });

  it('ends by itself after 5 s without speech: the button darkens, the timer stops, the words stay', async () => {
    renderBar();
    await openAndStart();
    // The silence limit restarts with each result. The two waits of 4 s add up to 8 s, yet
    // listening goes on because the result between them came before 5 s had passed; only the 5 s
    // after the last one end it.
    advance(4000);
    act(() => fake.result('یک'));
    advance(4000);
    act(() => fake.result('یک دو'));
    expect(chat.isListening).toBe(true);
    advance(5000);
    await settle();

    expect(fake.stops).toBe(1);
    expect(chat.isListening).toBe(false);
    expect(recordColour()).not.toBe(c(SNACK_RED));
    const seconds = chat.recordSeconds;
    // The counter covers the whole session and not the last silence: 4 + 4 + 5 = 13 seconds.
    expect(seconds).toBe(13);
    advance(3000);
    expect(chat.recordSeconds).toBe(seconds);
    expect(chat.inputText).toBe('یک دو');
    expect(field().props.placeholder).toBe('هر چیزی از من بپرس...');
  });

  it('ends after 300 s in all however long the user speaks', async () => {
    renderBar();
    await openAndStart();
    // The loop runs 149 times, for s from 0 to 296, which makes 298 s. A result every 2 s keeps
    // the 5 s silence limit from firing, so only the total limit can end the session.
    for (let s = 0; s < 298; s += 2) {
      advance(2000);
      act(() => fake.result(`کلمه ${s}`));
    }
    expect(chat.isListening).toBe(true);
    // These 2 s bring the total to exactly 300, just 2 s after the last result, so silence can't
    // be the cause.
    advance(2000);
    await settle();
    expect(chat.isListening).toBe(false);
    expect(fake.stops).toBe(1);
  });

  it('closing the sheet otherwise keeps listening; the mic button reopens it with the red button, whose tap stops', async () => {
    renderBar();
    await openAndStart();
    // The system back action closes the sheet without touching the recogniser, in contrast to the
    // record button.
    act(() => dispatchSystemBack());
    advance(300);
    expect(sheetsOpen()).toBe(0);
    expect(chat.isListening).toBe(true);
    advance(2000);
    act(() => fake.result('هنوز می‌شنود'));
    expect(chat.inputText).toBe('هنوز می‌شنود');

    // With text in the field the mic button is hidden; an empty field shows it again.
    act(() => chat.inputController.setText(''));
    fireEvent.press(screen.getByTestId('mic_button'));
    expect(recordColour()).toBe(c(SNACK_RED));
    // 300 ms and 2000 ms have passed since the start, and only whole seconds are counted, so the
    // reopened sheet shows two.
    expect(screen.getByTestId('mic_time')).toHaveTextContent('00:02');
    fireEvent.press(screen.getByTestId('mic_record'));
    // There is no settle before these checks, so the state and the abort have to follow directly
    // from the tap.
    expect(chat.isListening).toBe(false);
    expect(fake.aborts).toBe(1);
  });

  it('leaving the chat page ends dictation for real', async () => {
    renderBar();
    await openAndStart();
    // The controller's own start routine is called directly here in place of real navigation. It
    // has to abort a running recogniser, and a result arriving afterwards must not reach the
    // emptied field.
    act(() => chat.onInit());
    await settle();
    expect(fake.aborts).toBe(1);
    act(() => fake.result('دیر رسید'));
    expect(chat.inputText).toBe('');
  });
});

describe('dictation failures', () => {
  it('a refused microphone shows the red permission bar for 4 s, leaves the button dark and asks again on the next tap', async () => {
    // The refusal is set before the sheet is used, since permission is asked for when recording
    // starts.
    fake.permission = false;
    renderBar();
    await openAndStart();

    expect(snackBarController.current?.options).toMatchObject({
      message: InputTexts.micPermission,
      backgroundColor: SNACK_RED,
      durationMs: 4000,
    });
    expect(chat.isListening).toBe(false);
    // The refusal has to stop the sequence before the speech module is started at all.
    expect(fake.started).toHaveLength(0);
    expect(recordColour()).not.toBe(c(SNACK_RED));

    fireEvent.press(screen.getByTestId('mic_record'));
    await settle();
    // One request came from the first tap and one from this tap, so a refusal isn't remembered by
    // the app.
    expect(fake.permissionRequests).toBe(2);
  });

  it('a recogniser that is not available says so and stops the timer', async () => {
    fake.available = false;
    renderBar();
    await openAndStart();

    expect(snackBarController.current?.options).toMatchObject({
      message: InputTexts.recognizerUnavailable,
      backgroundColor: SNACK_RED,
      durationMs: 4000,
    });
    expect(chat.isListening).toBe(false);
    // Three seconds pass with the counter at zero, which shows that no timer was left running by
    // the failed start.
    advance(3000);
    expect(chat.recordSeconds).toBe(0);
    expect(recordColour()).not.toBe(c(SNACK_RED));
  });

  it('an error while listening says what went wrong in Persian, in the red bar at the top for 4 s, then listening ends', async () => {
    renderBar();
    await openAndStart();
    act(() => fake.result('نیمه'));
    // The recogniser reports the error first and its end separately, so the message has to survive
    // the end that follows and the words heard so far have to stay.
    act(() => fake.error('network', 'Network error'));

    expect(snackBarController.current?.options).toMatchObject({
      message: InputTexts.speechNetwork,
      backgroundColor: SNACK_RED,
      durationMs: 4000,
    });
    // Away from the input bar at the bottom: its send and clear buttons stay usable.
    expect(snackBarController.current?.options.position ?? 'top').toBe('top');
    act(() => fake.end());
    expect(chat.isListening).toBe(false);
    expect(chat.inputText).toBe('نیمه');
    expect(screen.getByTestId('mic_error_snack')).toBeTruthy();
    // With no hold until dismissal, the 4 s duration is what takes the bar away.
    expect(snackBarController.current?.options.untilDismissed).toBeUndefined();
  });

  // Several codes share one sentence, and codes without a sentence of their own, such as client,
  // get the general failure text.
  it.each([
    ['not-allowed', InputTexts.micPermission],
    ['service-not-allowed', InputTexts.micPermission],
    ['no-speech', InputTexts.noSpeech],
    ['speech-timeout', InputTexts.noSpeech],
    ['network', InputTexts.speechNetwork],
    ['audio-capture', InputTexts.audioCapture],
    ['busy', InputTexts.recognizerBusy],
    ['language-not-supported', InputTexts.speechFailed],
    ['client', InputTexts.speechFailed],
  ])('the recogniser\'s %s reads as a Persian sentence', (code, text) => {
    expect(speechErrorText(code)).toBe(text);
    // The pattern allows no lowercase Latin letter, so a raw code such as no-speech slipping into
    // the text would fail here.
    expect(text).toMatch(/^[^a-z]*$/);
  });

  it('a browser that refuses the microphone at start gets the permission text, not a bare code', async () => {
    renderBar();
    await openAndStart();
    // The message is empty, so the sentence shown has to be chosen from the code alone.
    act(() => fake.error('not-allowed', ''));
    act(() => fake.end());
    expect(snackBarController.current?.options.message).toBe(InputTexts.micPermission);
    expect(chat.isListening).toBe(false);
  });
});
