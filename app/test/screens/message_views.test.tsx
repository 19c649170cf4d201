/*
 * Renders chat rows against a real ChatController and checks what they show and what a tap does.
 * Clipboard, speech, file and gallery modules are Jest mocks. A test builds Message objects,
 * changes them or the controller inside act, and reads the screen again; a press travels from the
 * widget to the controller or a platform mock and comes back as a flag, a snack bar or changed
 * text. The controller has to be in the Get registry before a row is rendered. The clipboard
 * state, the mocks and snackBarController outlive a single test, so the hooks reset them between
 * tests.
 */
import React from 'react';
import { Share, StyleSheet, Vibration } from 'react-native';
import { runInAction } from 'mobx';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Speech from 'expo-speech';
import { Get } from '../../src/registry/registry';
import { ChatController } from '../../src/module/chat/chat_controller';
import { Message } from '../../src/module/chat/message';
import { GPTMessageWidget } from '../../src/module/chat/widgets/gpt_message_widget';
import { UserMessageWidget } from '../../src/module/chat/widgets/user_message_widget';
import { ChatTexts } from '../../src/module/chat/widgets/chat_texts';
import { SNACK_RED, SnackBarHost, snackBarController } from '../../src/global/widgets/snack_bar';
import { debugLines } from '../../src/platform/debug_log';
import { localization } from '../../src/i18n/localization';
import { SafeAreaProvider } from 'react-native-safe-area-context';


/**
 * SafeAreaProvider holds back its children until it has measurements. Passing these as
 * initialMetrics lets the SnackBarHost inside it draw on the first render, with no native
 * measuring.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

// Platform boundary: the clipboard and the speech engine, as the device would behave.
jest.mock('expo-clipboard', () => {
  // Jest lifts mock factories above the imports, so the state is created in here and handed out as
  // __state. A null gate means a copy completes at once; a promise holds it back.
  const state = { text: '', gate: null as Promise<void> | null };
  return {
    __state: state,
    setStringAsync: jest.fn(async (text: string) => {
      // The wait comes before the text is stored, so a held copy leaves the old clipboard text in
      // place.
      if (state.gate) await state.gate;
      state.text = text;
      return true;
    }),
  };
});
// speak returns without calling any of its callbacks. A read therefore stays in progress until a
// test pauses it or calls onDone, onStopped or onError itself.
jest.mock('expo-speech', () => ({
  getAvailableVoicesAsync: jest.fn(async () => []),
  speak: jest.fn(),
  stop: jest.fn(async () => undefined),
}));

// Object.assign hangs the static downloadFileAsync on the mocked constructor. It resolves to the
// very file object it was given, so the uri that reaches the gallery is the one built by the code
// under test.
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache/' },
  File: Object.assign(
    jest.fn(function (this: { uri: string }, dir: string, name: string) {
      this.uri = `${dir}${name}`;
    }),
    { downloadFileAsync: jest.fn(async (_url: string, file: { uri: string }) => file) },
  ),
}));
jest.mock('expo-media-library/legacy', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  saveToLibraryAsync: jest.fn(async () => undefined),
}));

/**
 * requireMock returns the same module object the widgets import, so writing to this state changes
 * how their next copy behaves.
 */
const clipboard = (jest.requireMock('expo-clipboard') as { __state: { text: string; gate: Promise<void> | null } }).__state;
const speech = Speech as jest.Mocked<typeof Speech>;

let chat: ChatController;
let vibrate: jest.SpyInstance;

// The registry is emptied first, so every test starts with a ChatController of its own, with no
// messages or flags carried over from the test before.
beforeEach(() => {
  Get.clear();
  chat = Get.put(ChatController, () => new ChatController());
  vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
  clipboard.text = '';
  clipboard.gate = null;
  // mockResolvedValue lasts beyond the test that set it. Going back to an empty list means that a
  // test which names no voice runs on a device without one.
  speech.getAvailableVoicesAsync.mockResolvedValue([]);
  // mockClear forgets the recorded calls but keeps the implementation, so call counts such as
  // toHaveBeenCalledTimes(1) start from zero in each test.
  speech.speak.mockClear();
  speech.stop.mockClear();
});

afterEach(() => {
  vibrate.mockRestore();
  // A bar left showing would be found by the next test's toBeNull check. Removing it can redraw a
  // mounted host, hence act.
  act(() => {
    if (snackBarController.current) snackBarController.remove(snackBarController.current.id);
  });
});

/**
 * runInAction makes the write a proper MobX action, and act lets the rows that watch the flag
 * redraw before the next assertion.
 */
const setAnswering = (value: boolean) => act(() => runInAction(() => (chat.isAnswering = value)));

describe('GPTMessageWidget', () => {
  // One Message object stays mounted throughout and is changed in place. The row has to follow
  // append and setModel by itself, since rerender is never called here.
  it('shows dots while the reply is on its way, then the growing text with its actions and caption', () => {
    const reply = new Message('assistant', '');
    setAnswering(true);
    render(<GPTMessageWidget message={reply} position={1} />);
    expect(screen.getByTestId('typing_indicator')).toBeTruthy();
    expect(screen.queryByTestId('reply_copy')).toBeNull();
    expect(screen.queryByTestId('reply_caption')).toBeNull();

    // The first piece of text is enough to replace the dots, although isAnswering is still true.
    // The reply_regenerate button stays hidden for as long as that flag is up.
    act(() => reply.append('سلام'));
    expect(screen.queryByTestId('typing_indicator')).toBeNull();
    expect(screen.getByTestId('reply_text')).toHaveTextContent('سلام');
    expect(screen.getByText('سلام').props.selectable).toBe(false);
    for (const id of ['reply_share', 'reply_copy', 'reply_speak']) expect(screen.getByTestId(id)).toBeTruthy();
    // A reply still on its way is not asked for again.
    expect(screen.queryByTestId('reply_regenerate')).toBeNull();
    // The caption names the conversation's model until the reply names the one that answered.
    expect(screen.getByTestId('reply_caption')).toHaveTextContent(`${ChatTexts.caption}gpt-4o-mini`);
    // A name the gateway does not list (a provider's own, passed through) leaves the conversation's.
    act(() => reply.setModel('gpt-4o-mini-2024-07-18'));
    expect(screen.getByTestId('reply_caption')).toHaveTextContent(`${ChatTexts.caption}gpt-4o-mini`);

    act(() => reply.append(' دنیا'));
    expect(screen.getByTestId('reply_text')).toHaveTextContent('سلام دنیا');
  });

  // The last column is the complete set of parts expected from the five ids checked below; the ids
  // it leaves out must be absent.
  it.each([
    // [what happened, content, error, cut, answering, shown]
    ['failed before any text', '', 'پاسخی دریافت نشد.', false, false, ['reply_error', 'retry_button']],
    ['broke off half-way', 'نیمی از', 'پاسخ کامل نشد.', true, false, ['reply_text', 'reply_error', 'retry_button']],
    ['stopped after some text', 'نیمی از', null, true, false, ['reply_text', 'reply_cut']],
    ['stopped before any text', '', null, true, false, ['reply_cut']],
    ['stored empty, nothing running', '', null, false, false, ['reply_empty']],
  ] as const)('a reply that %s never shows endless dots', (_what, content, error, cut, answering, shown) => {
    const reply = new Message('assistant', content);
    reply.setError(error);
    reply.setCut(cut);
    setAnswering(answering);
    render(<GPTMessageWidget message={reply} position={1} />);
    expect(screen.queryByTestId('typing_indicator')).toBeNull();
    for (const id of ['reply_text', 'reply_error', 'retry_button', 'reply_cut', 'reply_empty']) {
      // Comparing a pair puts the id into the failure message. In the first row, 'reply_text' has
      // to give ['reply_text', false] and 'reply_error' has to give ['reply_error', true].
      expect([id, screen.queryByTestId(id) !== null]).toEqual([id, (shown as readonly string[]).includes(id)]);
    }
    if (error) expect(screen.getByTestId('reply_error').props.children).toBe(error);
  });

  it('a failed reply with later messages under it says so but offers no retry', () => {
    const reply = new Message('assistant', '');
    reply.setError('پاسخی دریافت نشد.');
    // The failed reply sits at index 1 of four entries, so it is not the last. The splice(2) below
    // leaves just indices 0 and 1, which makes it the last one again.
    act(() => chat.messages.replace([new Message('user', 'یک'), reply, new Message('user', 'دو'), new Message('assistant', 'سه')]));
    const view = render(<GPTMessageWidget message={reply} position={1} />);
    expect(screen.getByTestId('reply_error')).toBeTruthy();
    expect(screen.queryByTestId('retry_button')).toBeNull();
    // Once it is the last entry again (the later ones gone from the list), the retry is back.
    act(() => chat.messages.splice(2));
    expect(screen.getByTestId('retry_button')).toBeTruthy();
    view.unmount();
  });

  // The first test renders an empty new Message with the same flag raised and gets dots. Here the
  // message comes from fromJson, and that alone has to be enough to tell a stored reply from one
  // still on its way.
  it('a stored empty reply shows its note, not dots, while another reply runs', () => {
    setAnswering(true);
    render(<GPTMessageWidget message={Message.fromJson({ id: 5, role: 'assistant', content: '' })} position={1} />);
    expect(screen.queryByTestId('typing_indicator')).toBeNull();
    expect(screen.getByTestId('reply_empty')).toBeTruthy();
  });

  // The reply is never added to chat.messages, so a failed reply that is not in the list still has
  // to offer its retry button.
  it('retries a failed reply through the controller, and not while another reply runs', () => {
    const reply = new Message('assistant', '');
    reply.setError('پاسخی دریافت نشد.');
    // The spy stands in for the real retry, so no request starts and the test sees just which
    // message was handed over.
    const retry = jest.spyOn(chat, 'retryReply').mockReturnValue(true);
    render(<GPTMessageWidget message={reply} position={3} />);
    fireEvent.press(screen.getByTestId('retry_button'));
    expect(retry).toHaveBeenCalledWith(reply);

    // getByTestId throws when nothing matches, so the button must still be on screen while another
    // reply runs. It is the press that must have no effect, which is why the count stays at 1.
    setAnswering(true);
    fireEvent.press(screen.getByTestId('retry_button'));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('a reply with a picture shows it with save and share, with its text or without any', () => {
    const reply = new Message('assistant', '', 'http://127.0.0.1:9/p.png');
    // A finished reply without text would otherwise count as empty. With a picture attached,
    // neither the reply_empty note nor the dots may appear.
    reply.setSettled(true);
    const view = render(<GPTMessageWidget message={reply} position={1} />);
    expect(screen.getByTestId('reply_image').props.source).toEqual({ uri: 'http://127.0.0.1:9/p.png' });
    expect(screen.queryByTestId('reply_empty')).toBeNull();
    expect(screen.queryByTestId('typing_indicator')).toBeNull();
    expect(screen.queryByTestId('reply_text')).toBeNull();
    // Text that arrives after the picture is added beside it, and the picture keeps its source.
    act(() => reply.append('تصویر'));
    expect(screen.getByTestId('reply_text')).toHaveTextContent('تصویر');
    expect(screen.getByTestId('reply_image').props.source).toEqual({ uri: 'http://127.0.0.1:9/p.png' });
    expect(screen.getByTestId('reply_image_save')).toBeTruthy();
    expect(screen.getByTestId('reply_image_share')).toBeTruthy();
    // The image field is written directly, so the write is wrapped in an action. An empty string
    // counts as no picture, and the row drops it without a rerender.
    act(() => runInAction(() => (reply.image = '')));
    expect(screen.queryByTestId('reply_image')).toBeNull();
    view.unmount();
  });
});

describe('message actions', () => {
  it('copy puts the text on the clipboard and only then vibrates 100 ms, for both rows', async () => {
    // The Promise constructor runs its callback at once, so open is set by the next line. The
    // exclamation mark tells TypeScript so.
    let open!: () => void;
    clipboard.gate = new Promise<void>((r) => (open = r));
    render(
      <>
        <UserMessageWidget message={new Message('user', 'پرسش من')} />
        <GPTMessageWidget message={new Message('assistant', 'پاسخ او')} position={1} />
      </>,
    );
    fireEvent.press(screen.getByTestId('user_copy'));
    // An empty async act lets pending promise steps run. A vibration that did not wait for the
    // clipboard would have fired by now and would fail the next check.
    await act(async () => undefined);
    expect(vibrate).not.toHaveBeenCalled();
    // Opening the gate lets setStringAsync store the text and resolve, and just then may the 100
    // ms vibration follow.
    open();
    await waitFor(() => expect(vibrate).toHaveBeenCalledWith(100));
    expect(clipboard.text).toBe('پرسش من');

    clipboard.gate = null;
    fireEvent.press(screen.getByTestId('reply_copy'));
    await waitFor(() => expect(clipboard.text).toBe('پاسخ او'));
    // One vibration per row: the first came from user_copy, the second from reply_copy.
    expect(vibrate).toHaveBeenCalledTimes(2);
  });

  it('edit puts the question into the field; ↻ under the last reply only asks again, and leaves the field alone', () => {
    // addUserMessage is watched but keeps its real behaviour, while regenerate is replaced so that
    // nothing is sent. Asking again must go through the second without touching the first.
    const add = jest.spyOn(chat, 'addUserMessage');
    const regenerate = jest.spyOn(chat, 'regenerate').mockReturnValue(true);
    const question = new Message('user', 'پرسش قبلی');
    const earlier = new Message('assistant', 'پاسخ پیشین');
    const last = new Message('assistant', 'متن پاسخ');
    // The order matters: the replies sit at indices 1 and 3, matching their position props, and
    // just the one at index 3 ends the list and may be regenerated.
    act(() => chat.messages.replace([new Message('user', 'نخست'), earlier, question, last]));
    render(
      <>
        <GPTMessageWidget message={earlier} position={1} />
        <UserMessageWidget message={question} />
        <GPTMessageWidget message={last} position={3} />
      </>,
    );
    // A half-typed draft is in the field first, which shows that edit replaces the text instead of
    // adding to it.
    chat.inputController.setText('چیزی که تایپ شده');
    fireEvent.press(screen.getByTestId('user_edit'));
    expect(chat.inputText).toBe('پرسش قبلی');
    // One ↻ on screen: under the last reply.
    expect(screen.getAllByTestId('reply_regenerate')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('reply_regenerate'));
    expect(regenerate).toHaveBeenCalledWith(last);
    expect(chat.inputText).toBe('پرسش قبلی');
    expect(add).not.toHaveBeenCalled();
  });

  it('a question answered three times shows "۲ از ۳" and pages between its replies', () => {
    const replies = [new Message('assistant', 'یکم'), new Message('assistant', 'دوم'), new Message('assistant', 'سوم')];
    // Each of the three replies gets the same array, itself included, so whichever one is shown
    // can work out its page and reach its neighbours.
    for (const m of replies) m.setReplies(replies);
    const question = new Message('user', 'پرسش');
    // The list holds a single reply for the question, the second of three. Index 1 in the array of
    // replies therefore reads as page 2 of 3.
    act(() => chat.messages.replace([question, replies[1]]));
    const view = render(<GPTMessageWidget message={chat.messages[1]} position={1} />);
    expect(screen.getByTestId('reply_page')).toHaveTextContent('۲ از ۳');
    fireEvent.press(screen.getByTestId('reply_next'));
    expect(chat.messages[1]).toBe(replies[2]);
    // Paging swaps the entry in chat.messages, but this row gets its message as a prop. It needs a
    // rerender with the new entry, as a list would do, before the page label can change.
    view.rerender(<GPTMessageWidget message={chat.messages[1]} position={1} />);
    expect(screen.getByTestId('reply_page')).toHaveTextContent('۳ از ۳');
    // Page 3 of 3 is the end, so next is disabled. Previous then takes the entry from replies[2]
    // back to replies[1].
    expect(screen.getByTestId('reply_next').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('reply_previous'));
    expect(chat.messages[1]).toBe(replies[1]);
  });
});

describe('a reply written in Markdown', () => {
  const SOURCE = '## نتیجه\n\nاین **مهم** است:\n\n- یک\n- دو\n\n```js\nconst a = 1;\n```';
  // The plain form drops the heading marks, asterisks, list dashes and code fences together with
  // the fence's language word, but keeps the line breaks and the blank lines between blocks.
  const PLAIN = 'نتیجه\n\nاین مهم است:\n\nیک\nدو\n\nconst a = 1;';

  it('copy takes the Markdown source; share and read aloud take its plain words; the code block copies its code alone', async () => {
    // A Persian voice has to be on offer, or the read-aloud step further down would end in the
    // error bar and speak would not be called.
    speech.getAvailableVoicesAsync.mockResolvedValue([{ identifier: 'fa', language: 'fa-IR', name: 'fa', quality: 'Default' as never }]);
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    const reply = new Message('assistant', SOURCE);
    reply.setSettled(true);
    render(
      <>
        <GPTMessageWidget message={reply} position={1} />
        <SafeAreaProvider initialMetrics={METRICS}>
          <SnackBarHost />
        </SafeAreaProvider>
      </>,
    );
    fireEvent.press(screen.getByTestId('reply_copy'));
    await waitFor(() => expect(clipboard.text).toBe(SOURCE));

    fireEvent.press(screen.getByTestId('reply_share'));
    expect(share).toHaveBeenCalledWith({ message: PLAIN });
    // afterEach does not restore this spy, and Share is one object for the whole test file, so it
    // is put back as soon as it has been checked.
    share.mockRestore();

    fireEvent.press(screen.getByTestId('reply_speak'));
    await waitFor(() => expect(speech.speak).toHaveBeenCalledWith(PLAIN, expect.objectContaining({ language: 'fa-IR' })));

    // The clipboard still holds the whole source from the first copy. The exact match shows that
    // the block's copy replaces it with the code, without fences or a closing line break.
    fireEvent.press(screen.getByTestId('code_copy'));
    await waitFor(() => expect(clipboard.text).toBe('const a = 1;'));
    await waitFor(() => expect(screen.getByTestId('code_copied')).toHaveTextContent(localization.t('codeCopied')));
  });

  it('the user\'s own message stays plain text, its asterisks its own', () => {
    render(<UserMessageWidget message={new Message('user', 'چرا **این** و `آن`؟')} />);
    // Comparing children with the raw string shows that the text went in as one piece, not split
    // into styled parts.
    expect(screen.getByTestId('user_message_text').props.children).toBe('چرا **این** و `آن`؟');
    expect(screen.queryByTestId('md_paragraph')).toBeNull();
  });

  // The first letter does not decide. The Docker question starts in Latin script but has 12
  // Persian letters against 6 Latin ones and reads rtl; the Tehran question starts in Persian but
  // has 5 against 18 and reads ltr.
  it.each([
    ['Docker را چطور نصب کنم؟', 'rtl', 'right'],
    ['تهران is the capital of Iran?', 'ltr', 'left'],
    ['How do I install Docker?', 'ltr', 'left'],
    ['۱۲۳ 🙂', 'rtl', 'right'], // no letters: the interface's direction
  ])('the user\'s message %j reads %s, aligned %s', (text, direction, align) => {
    render(<UserMessageWidget message={new Message('user', text)} />);
    const style = StyleSheet.flatten(screen.getByTestId('user_message_text').props.style);
    expect([style.writingDirection, style.textAlign]).toEqual([direction, align]);
  });
});

describe('read aloud', () => {
  // Icon 0 belongs to position 1 and icon 1 to position 3. The tests below compare speakingIndex
  // with these positions, not with the icon's place on screen.
  const renderTwoReplies = () =>
    render(
      <>
        <GPTMessageWidget message={new Message('assistant', 'پاسخ اول')} position={1} />
        <GPTMessageWidget message={new Message('assistant', 'پاسخ دوم')} position={3} />
        <SafeAreaProvider initialMetrics={METRICS}>
          <SnackBarHost />
        </SafeAreaProvider>
      </>,
    );

  // An English voice is installed, so this covers a device that has voices but none for the
  // language of the reply.
  it('without a Persian voice shows the red snack bar every time and leaves isSpeaking lowered', async () => {
    speech.getAvailableVoicesAsync.mockResolvedValue([{ identifier: 'en', language: 'en-US', name: 'en', quality: 'Default' as never }]);
    renderTwoReplies();
    // The bar is removed at the end of each round, so the second round passes just when the second
    // tap raises a new one.
    for (let i = 0; i < 2; i++) {
      fireEvent.press(screen.getAllByTestId('reply_speak')[0]);
      await waitFor(() => expect(screen.getByTestId('tts_error')).toBeTruthy());
      expect(chat.isSpeaking).toBe(false);
      act(() => snackBarController.remove(snackBarController.current!.id));
    }
    expect(snackBarController.current).toBeNull();
    expect(speech.speak).not.toHaveBeenCalled();
    expect(debugLines).toContain('Supported TTS Languages: [en-US]');
  });

  it('the red snack bar: bottom, 3 s, opaque red, white text, margin 12, both lines', async () => {
    // No voices are set here, so the empty list from beforeEach applies and leads to the same bar
    // as a list without Persian.
    renderTwoReplies();
    fireEvent.press(screen.getAllByTestId('reply_speak')[0]);
    await waitFor(() => expect(snackBarController.current).not.toBeNull());
    expect(snackBarController.current!.options).toMatchObject({
      title: ChatTexts.ttsErrorTitle,
      message: `زبان فارسی در سیستم شما نصب نیست.\n${ChatTexts.ttsErrorHint}`,
      position: 'bottom',
      durationMs: 3000,
      backgroundColor: SNACK_RED,
      textColor: '#FFFFFF',
      margin: 12,
    });
  });

  // The voice follows the language of each reply, not that of the interface. The device offers
  // de-AT, and a German reply has to accept it whatever its region.
  it('reads a German reply in a German voice, and says in the interface language when a reply has no voice', async () => {
    speech.getAvailableVoicesAsync.mockResolvedValue([
      { identifier: 'fa', language: 'fa-IR', name: 'fa', quality: 'Default' as never },
      { identifier: 'de', language: 'de-AT', name: 'de', quality: 'Default' as never },
    ]);
    render(
      <>
        <GPTMessageWidget message={new Message('assistant', 'Das ist **die** Antwort, und sie ist kurz.')} position={1} />
        <GPTMessageWidget message={new Message('assistant', 'Это ответ на ваш вопрос.')} position={3} />
        <SafeAreaProvider initialMetrics={METRICS}>
          <SnackBarHost />
        </SafeAreaProvider>
      </>,
    );
    fireEvent.press(screen.getAllByTestId('reply_speak')[0]);
    await waitFor(() => expect(speech.speak).toHaveBeenCalledTimes(1));
    expect(speech.speak).toHaveBeenCalledWith('Das ist die Antwort, und sie ist kurz.', expect.objectContaining({ language: 'de-AT' }));
    // The mocked engine never finishes by itself, so this tap pauses the German reading. Without
    // it, the tap on the Russian reply would count as a pause and no voice would be looked for.
    fireEvent.press(screen.getAllByTestId('reply_speak')[0]);

    await localization.init();
    // The bar speaks the interface language, so the German interface has to name the language that
    // has no voice, Russian, in German.
    act(() => localization.setLocale({ languageCode: 'de', countryCode: 'DE' }));
    try {
      fireEvent.press(screen.getAllByTestId('reply_speak')[1]);
      await waitFor(() => expect(snackBarController.current?.options.testID).toBe('tts_error'));
      expect(snackBarController.current!.options.message).toContain('keine Stimme für Russisch');
      expect(speech.speak).toHaveBeenCalledTimes(1);
    } finally {
      // The locale is shared by the tests in this file, and others compare with Persian text. The
      // finally block puts it back even when an assertion above fails.
      act(() => localization.setLocale({ languageCode: 'fa', countryCode: 'IR' }));
    }
  });

  // Three taps are traced: the first reads position 1, the second, on the other reply, just
  // pauses, and the third reads position 3. That makes two speak calls and one stop.
  it('reads in fa-IR at rate 0.9 and pitch 1.0; any read-aloud tap while speaking pauses; the next tap reads the reply tapped then', async () => {
    speech.getAvailableVoicesAsync.mockResolvedValue([{ identifier: 'fa', language: 'fa-IR', name: 'fa', quality: 'Default' as never }]);
    renderTwoReplies();
    const icons = () => screen.getAllByTestId('reply_speak');

    fireEvent.press(icons()[0]);
    await waitFor(() => expect(speech.speak).toHaveBeenCalledTimes(1));
    expect(speech.speak).toHaveBeenCalledWith('پاسخ اول', expect.objectContaining({ language: 'fa-IR', rate: 0.9, pitch: 1.0 }));
    expect(chat.isSpeaking).toBe(true);
    expect(chat.speakingIndex).toBe(1);

    // The other reply's icon pauses too (this engine has no pause: it stops).
    fireEvent.press(icons()[1]);
    expect(chat.isSpeaking).toBe(false);
    // The index moves to the reply that was tapped even though this tap starts no reading, so
    // speakingIndex by itself does not mean that something is being read; isSpeaking tells that.
    expect(chat.speakingIndex).toBe(3);
    expect(speech.stop).toHaveBeenCalledTimes(1);

    fireEvent.press(icons()[1]);
    await waitFor(() => expect(speech.speak).toHaveBeenCalledTimes(2));
    expect(speech.speak).toHaveBeenLastCalledWith('پاسخ دوم', expect.objectContaining({ language: 'fa-IR' }));
  });

  it.each(['onDone', 'onStopped', 'onError'])('the engine\'s %s lowers the flag, so one tap reads again; a paused read\'s late end does not', async (event) => {
    speech.getAvailableVoicesAsync.mockResolvedValue([{ identifier: 'fa', language: 'fa-IR', name: 'fa', quality: 'Default' as never }]);
    renderTwoReplies();
    const icons = () => screen.getAllByTestId('reply_speak');
    // This is a function because the last call changes with each read. It returns the options,
    // callbacks included, that the widget passed to the most recent speak.
    const lastOptions = () => speech.speak.mock.calls.at(-1)![1] as Record<string, () => void>;

    fireEvent.press(icons()[0]);
    await waitFor(() => expect(speech.speak).toHaveBeenCalledTimes(1));
    // Calling the callback by hand plays the engine's part. If the flag stayed up, the next tap
    // would pause and the second speak call would not come.
    act(() => lastOptions()[event]());
    expect(chat.isSpeaking).toBe(false);
    fireEvent.press(icons()[0]);
    await waitFor(() => expect(speech.speak).toHaveBeenCalledTimes(2));
    expect(chat.isSpeaking).toBe(true);

    // Paused, then read again: the first read's stop event comes late and must leave the second alone.
    const paused = lastOptions();
    // The first press pauses the second read and the next press starts a third. The options of the
    // second read were saved beforehand, because lastOptions would by then return those of the
    // third.
    fireEvent.press(icons()[0]);
    fireEvent.press(icons()[0]);
    await waitFor(() => expect(speech.speak).toHaveBeenCalledTimes(3));
    // This late event belongs to a read that has already been replaced. If it lowered the flag,
    // the row would look idle while the third read is still going on.
    act(() => paused.onStopped());
    expect(chat.isSpeaking).toBe(true);
  });
});

describe('picture of a reply', () => {
  const FileSystem = jest.requireMock('expo-file-system') as { File: { downloadFileAsync: jest.Mock } };
  const MediaLibrary = jest.requireMock('expo-media-library/legacy') as { saveToLibraryAsync: jest.Mock };

  beforeAll(() => localization.init());
  // Runs after the file-wide beforeEach. The assertions below look at calls[0] and at call counts,
  // so calls from an earlier test must be gone.
  beforeEach(() => {
    FileSystem.File.downloadFileAsync.mockClear();
    MediaLibrary.saveToLibraryAsync.mockClear();
  });

  const renderPicture = () =>
    render(
      <>
        <GPTMessageWidget message={new Message('assistant', 'تصویر شما', 'http://127.0.0.1:9/pic.png')} position={1} />
        <SafeAreaProvider initialMetrics={METRICS}>
          <SnackBarHost />
        </SafeAreaProvider>
      </>,
    );

  it('save stores the downloaded picture in the gallery, then says so at the top for 3 s', async () => {
    let stored!: () => void;
    // The save is held open for this one call, which makes the moment between asking the gallery
    // and its answer visible to the test.
    MediaLibrary.saveToLibraryAsync.mockImplementationOnce(() => new Promise<void>((r) => (stored = r)));
    renderPicture();
    fireEvent.press(screen.getByTestId('reply_image_save'));
    await waitFor(() => expect(MediaLibrary.saveToLibraryAsync).toHaveBeenCalledTimes(1));
    expect(FileSystem.File.downloadFileAsync.mock.calls[0][0]).toBe('http://127.0.0.1:9/pic.png');
    // What goes to the gallery is a local file in the cache folder with the picture's extension,
    // not the web address it was fetched from.
    expect(MediaLibrary.saveToLibraryAsync.mock.calls[0][0]).toMatch(/^file:\/\/\/cache\/.*\.png$/);
    expect(snackBarController.current).toBeNull();
    // The async act lets the steps waiting on the save finish, so the bar is up when the next line
    // reads it.
    await act(async () => stored());
    expect(snackBarController.current?.options).toMatchObject({ title: 'انجام شد', message: 'تصویر در گالری ذخیره شد.', position: 'top', durationMs: 3000 });
  });

  it('a picture that cannot be fetched is not announced as saved', async () => {
    FileSystem.File.downloadFileAsync.mockRejectedValueOnce(new Error('UnableToDownload: 404'));
    renderPicture();
    fireEvent.press(screen.getByTestId('reply_image_save'));
    // There is no visible sign to wait for when nothing should happen. A real pause of 20 ms gives
    // the failed download time to run its course before the absence of a save is checked.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(MediaLibrary.saveToLibraryAsync).not.toHaveBeenCalled();
    expect(snackBarController.current).toBeNull();
  });
});
