/** @jest-environment ./test/engine/support/node_env.js */
// One account on several devices, against the real service: this app is one device, a second one
// speaks to the service directly. Joining with a code, showing one (and removing who joined with it),
// the device list and removal, the fresh start of a removed device, the code read by the camera (a fake
// scanner at the platform's edge), and the exported files' content.
import React from 'react';
import { fireEvent, render, screen, waitFor as waitForView } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { ApiProvider } from '../../src/provider/api_provider';
import { Get } from '../../src/registry/registry';
import { Preferences } from '../../src/platform/preferences';
import { localization } from '../../src/i18n/localization';
import { PERSIAN } from '../../src/i18n/languages';
import { ChatController } from '../../src/module/chat/chat_controller';
import { HistoryController } from '../../src/module/history/history_controller';
import { FIRST_RUN_DONE_KEY } from '../../src/module/first_initial/first_run';
import { DevicesController, JoinAccountController, LinkCodeController } from '../../src/module/settings/devices/devices_controller';
import { JoinAccountPage } from '../../src/module/settings/devices/join_account_page';
import { DialogHost } from '../../src/global/widgets/app_dialog';
import { conversationMarkdown, exportAllData, exportConversation } from '../../src/module/history/conversation_export';
import { Conversation } from '../../src/data/models/conversation_model';
import '../../src/module/settings/devices/fresh_start';
import { nodeFetch, registerChat, resetApp, sseReply, startStack, storedConversations, waitFor, type Stack } from '../engine/support/harness';

// The streamed requests go through the test support's own fetch module, loaded inside the factory
// because the factory runs before the rest of the test file's code.
jest.mock('../../src/platform/streamed_fetch', () => jest.requireActual('../engine/support/fetch_mock'));
jest.mock('../../src/platform/device_id', () => ({
  // The id is read from the global on each call, so newDevice can turn the app into another device
  // between tests without reloading the module.
  getDeviceId: async () => (globalThis as unknown as { __deviceId: string }).__deviceId,
}));
// The files the app would save: kept here to be read.
const saved: { name: string; text?: string; url?: string; headers?: Record<string, string> }[] = [];
jest.mock('../../src/platform/save_file', () => ({
  // The void drops the new length that push returns, so the promise resolves to nothing. The array
  // is touched only when a file is saved, by which time it has been created.
  saveTextFile: async (name: string, text: string) => void saved.push({ name, text }),
  saveDownload: async (url: string, headers: Record<string, string>, name: string) => void saved.push({ name, url, headers }),
}));
// The camera's scanner at the platform's edge: it "sees" the QR code the test puts in front of it.
const scanner = { next: '' };
jest.mock('../../src/platform/code_scanner', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    codeScannerAvailable: true,
    CodeScanner: ({ onCode }: { onCode: (text: string) => void }) => {
      // The code is delivered as soon as the scanner is mounted, and again only if it is given a
      // different callback. The text therefore has to be in scanner.next before the scanner opens.
      useEffect(() => onCode(scanner.next), [onCode]);
      return null;
    },
  };
});

let device = 0;
/**
 * The process id keeps parallel test workers apart, and the counter keeps apart two ids made
 * within the same millisecond. The assignment stores the id where the device id mock reads it.
 */
const newDevice = () => ((globalThis as unknown as { __deviceId: string }).__deviceId = `linked-${process.pid}-${Date.now()}-${++device}`);

/** The other device, speaking to the service itself. */
async function otherDevice(url: string) {
  const id = `other-${process.pid}-${Date.now()}-${++device}`;
  // A body decides the method: with one the request is a JSON POST, without one a GET. An empty
  // object still counts as a body, which is how code asks for a link code by POST without fields.
  const call = async (path: string, token: string, body?: Record<string, string>) => {
    const res = await nodeFetch(url + path, {
      method: body ? 'POST' : 'GET',
      headers: { authorization: `Token ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    // A reply whose body isn't JSON gives null instead of throwing, so a test can still check its
    // status.
    return { status: res.status, json: await res.json().catch(() => null) };
  };
  // Signing in sends form fields and no token, unlike the calls above. The device name and
  // platform given here are what the tests later expect in the device list.
  const login = await nodeFetch(`${url}/api/api/users/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ device_id: id, package_name: 'ir.miravo.app', device_name: 'Pixel 8', platform: 'android' }).toString(),
  });
  // The token is a variable because joining another account replaces it, and the functions
  // returned below read it at the time of each call.
  let token = ((await login.json()) as { token: string }).token;
  return {
    call: (path: string, body?: Record<string, string>) => call(path, token, body),
    write: async (question: string) => (await call('/api/api/conversation/create_conversation/', token, { gpt_model: 'GPT-turbo', first_question: question })).json.id as number,
    code: async () => (await call('/api/api/users/link_code/', token, {})).json.code as string,
    join: async (code: string) => {
      const res = await call('/api/api/users/link/', token, { code });
      // After a successful join the device goes on with the token of the joined account; a refused
      // join leaves it in its own account.
      if (res.status === 200) token = res.json.token;
      return res.status;
    },
  };
}

async function ask(chat: ChatController, text: string): Promise<void> {
  chat.inputController.setText(text);
  chat.addUserMessage();
  // Waits until the chat has finished with the reply; without it a test could read the stored
  // conversation before the answer is in it.
  await chat.whenIdle();
}

describe('one account on several devices', () => {
  let stack: Stack;
  let chat: ChatController;

  beforeAll(async () => {
    await localization.init();
    localization.setLocale(PERSIAN);
    // The model's answer is always this one word, so the full content of a conversation can be
    // predicted.
    stack = await startStack({ chunks: [sseReply(['پاسخ'])] });
  });
  afterAll(async () => stack.close());
  beforeEach(async () => {
    await resetApp();
    // The array is emptied in place because the save mock holds on to this same array.
    saved.length = 0;
    // The new id has to be set before the login, so that each test signs in as a device the
    // service hasn't seen and begins with an empty account.
    newDevice();
    expect(await new ApiProvider().login()).toBe(true);
    chat = registerChat();
  });

  test('joining with a code: refusals said, then one history with nothing lost, and the writes after go to it', async () => {
    await ask(chat, 'پرسش این دستگاه');
    const other = await otherDevice(stack.server.url);
    await other.write('پرسش دستگاه دیگر');
    const join = Get.put(JoinAccountController, () => new JoinAccountController());
    const token = (await Preferences.open()).getString('Token');

    // The space between the two groups doesn't count against completeness. The code has the right
    // shape but was never issued, so it passes the local check and is refused by the join itself.
    join.setCode('AAAA AAAA');
    expect(join.complete).toBe(true);
    expect(await join.join()).toEqual({ kind: 'invalid' });
    // A refused code must leave the present session untouched.
    expect((await Preferences.open()).getString('Token')).toBe(token);

    // A code typed in lower case has to work as well. The moved count of 1 is the single
    // conversation this device brings along; the other device's own isn't counted.
    join.setCode((await other.code()).toLowerCase());
    expect(await join.join()).toEqual({ kind: 'linked', moved: 1 });
    expect((await Preferences.open()).getString('Token')).not.toBe(token);
    // The list is sorted because this is about both conversations being there, not about their
    // order.
    const summaries = (await storedConversations(stack.server)).map((c: { summary: string }) => c.summary).sort();
    expect(summaries).toEqual(['پرسش این دستگاه', 'پرسش دستگاه دیگر']);
    // The open conversation goes on in the account: the other device reads it.
    await ask(chat, 'ادامه پس از پیوستن');
    const list = await other.call('/api/api/conversation/get_conversation/');
    // The conversation is found by its summary, which here equals its first question.
    const mine = list.json.find((c: { summary: string }) => c.summary === 'پرسش این دستگاه');
    const messages = await other.call('/api/api/conversation/get_message/', { conversation: String(mine.id) });
    // Two questions, each followed by the fixed reply, in a single conversation: the question
    // asked after joining continued the open one and didn't begin another.
    expect(messages.json.map((m: { content: string }) => m.content)).toEqual(['پرسش این دستگاه', 'پاسخ', 'ادامه پس از پیوستن', 'پاسخ']);
  });

  test('showing a code: the device that joins with it is seen, and removed at once when it was not the user', async () => {
    const link = Get.put(LinkCodeController, () => new LinkCodeController());
    // Registering the controller is enough to make it ask for a code, so the test only waits for
    // the result.
    await waitFor(() => link.status === 'ready', 'a code');
    // Eight characters from the digits and capitals without I, L, O and U, letters that are easily
    // misread or mistyped.
    expect(link.code).toMatch(/^[0-9A-HJKMNP-TV-Z]{8}$/);
    expect(link.secondsLeft).toBeGreaterThan(590);
    const other = await otherDevice(stack.server.url);
    expect(await other.join(link.code!)).toBe(200);
    // Nothing in the test tells the controller about the join; it has to notice by itself, so the
    // wait is given up to 8 s.
    await waitFor(() => link.joined !== null, 'the joined device', 8000);
    expect(link.joined!.name).toBe('Pixel 8');
    expect(await link.rejectJoined()).toBe(true);
    // The other device is now using the token it got by joining, and the 401 shows that this token
    // stopped working as soon as it was rejected.
    expect((await other.call('/api/api/conversation/get_conversation/')).status).toBe(401);
    // No page owns this controller here, so the test closes it itself.
    link.onClose();
  });

  test('the device list, removing another device, and the last one kept', async () => {
    const other = await otherDevice(stack.server.url);
    const code = await new ApiProvider().makeLinkCode();
    expect(await other.join(code.code)).toBe(200);
    const devices = new DevicesController();
    await devices.load();
    // This app comes first and is marked as this device. Its own name depends on the environment,
    // so any string will do.
    expect(devices.devices.map((d) => [d.name, d.platform, d.thisDevice])).toEqual([
      [expect.any(String), 'ios', true],
      ['Pixel 8', 'android', false],
    ]);
    // Held on to here, as the later checks need this entry after the list has changed.
    const self = devices.devices[0];
    expect(devices.canRemove(self)).toBe(true);
    expect(await devices.remove(devices.devices[1])).toBe('removed');
    expect(devices.devices).toHaveLength(1);
    // The same entry could be removed while there were two devices; with one left it can't.
    expect(devices.canRemove(self)).toBe(false);
    // The removal itself refuses too, so the rule doesn't depend on the caller asking canRemove
    // first.
    expect(await devices.remove(self)).toBe('last');
    expect((await other.call('/api/api/conversation/get_conversation/')).status).toBe(401);
  });

  test('removed by another device: the next call finds it out, and the device starts afresh', async () => {
    await ask(chat, 'پرسشی که نباید بماند');
    // Set by hand so that its disappearance can be observed after the removal.
    Preferences.setBool(FIRST_RUN_DONE_KEY, true);
    const history = Get.put(HistoryController, () => new HistoryController());
    // The history is loaded beforehand, so that there is something in memory for the fresh start
    // to clear.
    await history.getConversations();
    expect(history.conversations).toHaveLength(1);
    const other = await otherDevice(stack.server.url);
    const code = await other.code();
    // Here it is this app that joins the other device's account, which lets the other device
    // remove it.
    await new ApiProvider(chat).linkToAccount(code);
    const list = await other.call('/api/api/users/devices/');
    // Seen from the other device, the entry that isn't marked as its own is this app.
    const mine = list.json.devices.find((d: { this_device: boolean }) => !d.this_device);
    expect((await other.call('/api/api/users/remove_device/', { device: String(mine.id) })).status).toBe(200);

    // The app hasn't been told of its removal; this ordinary refresh is the first call to use the
    // removed session. By the time it returns, the stored first-run mark, the open chat and the
    // history list all have to be cleared.
    await history.refreshIfChanged();
    expect((await Preferences.open()).getBool(FIRST_RUN_DONE_KEY)).toBeNull();
    expect(chat.messages).toHaveLength(0);
    expect(history.conversations).toEqual([]);
    // Signed in again, to a new and empty account.
    expect(await storedConversations(stack.server)).toEqual([]);
  });

  test('a code read by the camera is asked about once, then sent', async () => {
    const other = await otherDevice(stack.server.url);
    // The scanned text carries a prefix before the code, and it is set before the scan button
    // mounts the scanner.
    scanner.next = `miravo-link:${await other.code()}`;
    // This constant is a value and the imported Stack is a type, so the two can share the name.
    const Stack = createStackNavigator();
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="/join_account" component={JoinAccountPage} />
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
      </SafeAreaProvider>,
    );
    fireEvent.press(screen.getByTestId('join_scan'));
    await waitForView(() => screen.getByTestId('join_confirm_dialog'));
    // The prefix is already cut off while the dialog is still asking; the code goes out only once
    // it is confirmed.
    expect(Get.find(JoinAccountController).code).toBe(scanner.next.slice('miravo-link:'.length));
    fireEvent.press(screen.getByTestId('join_confirm'));
    // Nothing was asked on this device in this test, so no conversation moves along.
    await waitForView(() => expect(Get.find(JoinAccountController).outcome).toEqual({ kind: 'linked', moved: 0 }));
  });

  test('exports: a conversation as Markdown, and everything as the JSON the service streams', async () => {
    await ask(chat, 'پرسش برای خروجی');
    const [stored] = await storedConversations(stack.server);
    await exportConversation(Conversation.fromJson(stored));
    // The file name comes from the conversation's title, with its spaces turned into hyphens.
    expect(saved[0].name).toBe('miravo-پرسش-برای-خروجی.md');
    const lines = saved[0].text!.split('\n');
    expect(lines[0]).toBe('# پرسش برای خروجی');
    // The date depends on the day and its format, so only its label is fixed, and the exact
    // comparison takes over from the line after it.
    expect(lines[2]).toMatch(/^تاریخ: .+/);
    // The empty string at the end means the file finishes with a line break.
    expect(lines.slice(3)).toEqual(['', '## پرسش', '', 'پرسش برای خروجی', '', '## پاسخ', '', 'پاسخ', '']);
    // The space in the address becomes %20 and the address stands in angle brackets, as a bare
    // space would break the Markdown link. The message has no text, only a picture.
    const withPicture = conversationMarkdown('تصویر', new Date(0), [{ role: 'assistant', content: '', image: 'https://example.com/a b.png' }]);
    expect(withPicture).toContain('![تصویر](<https://example.com/a%20b.png>)');

    await exportAllData();
    // The second saved file is described by an address and headers and not by text, so the test
    // fetches it with them to see what the user would get.
    const { url, headers, name } = saved[1];
    expect(name).toMatch(/^miravo-\d{4}-\d{2}-\d{2}\.json$/);
    const all = await (await nodeFetch(url!, { headers })).json();
    expect(all.conversations.map((c: { title: string; messages: { content: string }[] }) => [c.title, c.messages.map((m) => m.content)])).toEqual([
      ['پرسش برای خروجی', ['پرسش برای خروجی', 'پاسخ']],
    ]);
  });
});
