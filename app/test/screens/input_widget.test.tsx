/*
 * Drives the question bar against a real chat controller and checks both what is drawn and what
 * reaches the controller. Text typed into the field goes to the controller, whose state decides
 * which buttons stand beside it; a send then passes through sendQuestion to addUserMessage and
 * puts a chat page on the task tab. The tests replace addUserMessage, so no reply is ever
 * requested. Controllers are registered anew for each test, while the sheets and the language are
 * shared and have to be put back.
 */
import React from 'react';
import { Dimensions, StyleSheet, Vibration } from 'react-native';
import { runInAction } from 'mobx';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Get } from '../../src/registry/registry';
import { ChatController, MAX_QUESTION_LENGTH } from '../../src/module/chat/chat_controller';
// The chat page the app hands to the task tab is the later-screen placeholder, which draws the page at once when its module is loaded.
import '../../src/module/chat/chat_page';
import { ChatPage, preloadLaterViews } from '../../src/routes/later_views';
import { RootController } from '../../src/module/root/root_controller';
import { InputWidget, sendQuestion } from '../../src/module/chat/widgets/input_widget';
import { BottomSheetHost, bottomSheetController } from '../../src/global/widgets/bottom_sheet';
import { ChatTexts } from '../../src/module/chat/widgets/chat_texts';
import { localization } from '../../src/i18n/localization';
import { SUPPORTED_LOCALES } from '../../src/i18n/languages';

// The question bar's sheets and the later screens draw at once, as they do once the app has fetched them.
beforeAll(() => preloadLaterViews());

/**
 * Merges style arrays into one object, so a single property such as the width can be read
 * whichever entry sets it.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

let chat: ChatController;
let root: RootController;
let vibrate: jest.SpyInstance;

// The registry is emptied first so that put creates new controllers and no typed text or running
// reply is left from the test before. The root controller is needed because sending changes the
// tab.
beforeEach(() => {
  Get.clear();
  chat = Get.put(ChatController, () => new ChatController());
  root = Get.put(RootController, () => new RootController());
  vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
});

afterEach(() => {
  vibrate.mockRestore();
  jest.restoreAllMocks();
  // The sheet list belongs to a module-level controller. Splicing empties the same array in place,
  // and act lets a host that is still mounted redraw.
  act(() => bottomSheetController.entries.splice(0));
});

const present = (id: string) => screen.queryByTestId(id) !== null;

describe('InputWidget layouts', () => {
  it('switches between the empty and the typed layout as the field fills and clears', () => {
    render(<InputWidget />);
    const width = Dimensions.get('window').width;
    // A function and not a value, so that each call reads the screen as it is after the latest
    // change.
    const layout = () => ({
      mic: present('mic_button'),
      photo: present('photo_button'),
      scan: present('scan_icon'),
      clear: present('clear_link'),
      send: present('send_button'),
      width: flat(screen.getByTestId('chat_input_box').props.style).width,
    });
    // The empty bar takes 65% of the window's width, and the typed one 85% because the mic and
    // photo buttons have gone.
    const empty = { mic: true, photo: true, scan: true, clear: false, send: false, width: width * 0.65 };
    const typed = { mic: false, photo: false, scan: false, clear: true, send: true, width: width * 0.85 };

    expect(layout()).toEqual(empty);
    expect(screen.getByTestId('chat_input_field').props.placeholder).toBe(ChatTexts.hintAsk);

    fireEvent.changeText(screen.getByTestId('chat_input_field'), 'س');
    expect(chat.inputText).toBe('س');
    expect(layout()).toEqual(typed);

    fireEvent.press(screen.getByTestId('clear_link'));
    expect(chat.inputText).toBe('');
    expect(layout()).toEqual(empty);
  });

  it('keeps exactly the first 999 characters of a longer paste', () => {
    render(<InputWidget />);
    // These are 1200 characters, so a cut at 999 keeps all 600 of the first letter and 399 of the
    // second; the differing halves would reveal a cut from the wrong end.
    const pasted = 'ا'.repeat(600) + 'b'.repeat(600);
    // The test sends the text straight to the change handler, where the native maxLength does not
    // apply, so this exercises the cut made in code.
    fireEvent.changeText(screen.getByTestId('chat_input_field'), pasted);
    expect(chat.inputController.text).toBe(pasted.slice(0, 999));
    expect(chat.inputText).toHaveLength(999);
    expect(screen.getByTestId('chat_input_field').props.maxLength).toBe(MAX_QUESTION_LENGTH);
  });

  it('hints "Listening ..." while voice input runs', () => {
    render(<InputWidget />);
    // MobX state is changed within an action, and act lets the observing component render again
    // before the placeholder is read.
    act(() => runInAction(() => {
      chat.isListening = true;
    }));
    expect(screen.getByTestId('chat_input_field').props.placeholder).toBe('در حال شنیدن...');
  });

  it('opens a transparent, rounded sheet from the mic and the photo buttons; the scan icon opens the photo sheet too', () => {
    render(
      <>
        <InputWidget />
        <BottomSheetHost />
      </>,
    );
    fireEvent.press(screen.getByTestId('mic_button'));
    expect(screen.getByTestId('mic_sheet_panel')).toBeTruthy();
    // No sheet is closed in this test, so the entries pile up: the mic sheet is 0, the photo sheet
    // 1 and the one from the scan icon 2.
    const options = bottomSheetController.entries[0].options;
    expect(options).toMatchObject({ barrierColor: 'transparent', topRadius: 25, isScrollControlled: true });
    fireEvent.press(screen.getByTestId('photo_button'));
    expect(screen.getAllByTestId('photo_sheet_panel')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('scan_icon'));
    expect(screen.getAllByTestId('photo_sheet_panel')).toHaveLength(2);
    expect(bottomSheetController.entries[2].options).toMatchObject({ barrierColor: 'transparent', topRadius: 25 });
  });

  it('names every picture button in the interface language, and the clear link by the word it shows', async () => {
    await localization.init();
    render(<InputWidget />);
    // Looked up again on each call, so the same list can be compared before and after the language
    // changes.
    const names = () => ['mic_button', 'photo_button', 'scan_icon', 'chat_input_field'].map((id) => screen.getByTestId(id).props.accessibilityLabel);
    expect(names()).toEqual(['پرسش با صدا', 'پرسش از روی عکس', 'اسکن متن', 'پرسش شما']);
    act(() => localization.setLocale(SUPPORTED_LOCALES.find((l) => l.languageCode === 'de')!));
    expect(names()).toEqual(['Per Sprache fragen', 'Aus einem Foto fragen', 'Text scannen', 'Deine Frage']);
    fireEvent.changeText(screen.getByTestId('chat_input_field'), 'x');
    expect(screen.getByTestId('send_button').props.accessibilityLabel).toBe('Frage senden');
    // A text button is called what it says, whatever the language: the name contains what is seen.
    expect(screen.getByTestId('clear_link').props.accessibilityLabel).toBeUndefined();
    expect(screen.getByTestId('clear_link')).toHaveTextContent(ChatTexts.clearLink);
    // The chosen language is shared state that outlives this test, so it is set back to Persian
    // for those that follow.
    act(() => localization.setLocale(SUPPORTED_LOCALES.find((l) => l.languageCode === 'fa')!));
  });
});

describe('send', () => {
  it('vibrates 100 ms, hands the question to the controller and shows a chat page for the current conversation', () => {
    // Replaced by an empty function, so nothing is created on a backend and the current
    // conversation keeps the id 0 that is expected at the end.
    const add = jest.spyOn(chat, 'addUserMessage').mockImplementation(() => undefined);
    render(<InputWidget />);
    fireEvent.changeText(screen.getByTestId('chat_input_field'), 'سلام');
    fireEvent.press(screen.getByTestId('send_button'));

    expect(vibrate).toHaveBeenCalledWith(100);
    expect(add).toHaveBeenCalledTimes(1);
    expect(root.tabIndex).toBe(1);
    const view = root.taskView as React.ReactElement<{ conversationId: number }>;
    expect(view.type).toBe(ChatPage);
    expect(view.props.conversationId).toBe(0);
  });

  it('refuses silently while a reply is running or the field is empty, and offers stop instead', () => {
    const add = jest.spyOn(chat, 'addUserMessage').mockImplementation(() => undefined);
    const stop = jest.spyOn(chat, 'stopAnswering').mockImplementation(() => undefined);
    render(<InputWidget />);

    // Empty field: nothing happens.
    expect(sendQuestion(chat)).toBe(false);

    act(() => runInAction(() => {
      chat.isAnswering = true;
    }));
    // While answering with an empty field, stop stands where the scan icon was.
    expect(present('scan_icon')).toBe(false);
    // The button is pressed while the field is empty, so stopping a reply does not depend on any
    // typed text.
    fireEvent.press(screen.getByTestId('stop_button'));
    expect(stop).toHaveBeenCalledTimes(1);

    // Typed text during a reply: the field stays editable, but stop replaces send.
    fireEvent.changeText(screen.getByTestId('chat_input_field'), 'پرسش دوم');
    expect(present('send_button')).toBe(false);
    expect(present('stop_button')).toBe(true);
    // Called directly because the bar shows no send button now; the function has to refuse by
    // itself, without relying on the layout.
    expect(sendQuestion(chat)).toBe(false);

    expect(add).not.toHaveBeenCalled();
    expect(vibrate).not.toHaveBeenCalled();
    expect(root.taskView).toBeNull();
    // A refused question must stay in the field, so the user can send it once the reply has ended.
    expect(chat.inputText).toBe('پرسش دوم');
  });

  // Text without any letters, such as "123" or the empty field, falls back to right-to-left. Where
  // scripts are mixed the bulk decides: one Latin name in a Persian sentence does not turn it, nor
  // does one Persian greeting before an English question.
  it.each([
    ['', 'rtl', 'right'],
    ['hello world', 'ltr', 'left'],
    // By the paragraph, not its first letter.
    ['Docker را چطور نصب کنم؟', 'rtl', 'right'],
    ['سلام, how do I install Docker?', 'ltr', 'left'],
    ['  42 بار', 'rtl', 'right'],
    ['123', 'rtl', 'right'],
  ])('the field with %j is %s, aligned %s', (text, direction, align) => {
    render(<InputWidget />);
    // The empty case skips the change event, so it checks the field as first drawn.
    if (text) fireEvent.changeText(screen.getByTestId('chat_input_field'), text);
    const style = StyleSheet.flatten(screen.getByTestId('chat_input_field').props.style);
    expect([style.writingDirection, style.textAlign]).toEqual([direction, align]);
  });

  it('refuses a question of blanks, which the backend would not store', () => {
    const add = jest.spyOn(chat, 'addUserMessage').mockImplementation(() => undefined);
    render(<InputWidget />);
    fireEvent.changeText(screen.getByTestId('chat_input_field'), ' \n\t ');
    // Blanks count as typed text for the layout, so the send button is there to be pressed and the
    // refusal has to come from the sending code.
    fireEvent.press(screen.getByTestId('send_button'));
    expect(add).not.toHaveBeenCalled();
    expect(vibrate).not.toHaveBeenCalled();
    // The blanks are left as typed: refusing does not clear the field.
    expect(chat.inputText).toBe(' \n\t ');
  });
});
