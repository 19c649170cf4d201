/** @jest-environment ./test/engine/support/node_env.js */
import React from 'react';
import { act, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { ApiProvider } from '../../src/provider/api_provider';
import { configureHosts } from '../../src/core/config';
import { Get } from '../../src/registry/registry';
import { ChatPage } from '../../src/module/chat/chat_page';
import { RootController } from '../../src/module/root/root_controller';
import { registerChat, resetApp, splitBytes, sseReply, startStack, type Stack } from '../engine/support/harness';

// jest.mock is hoisted above the imports, so the factory may not depend on them. __nodeFetch is
// read from the global object at call time, when the test environment has already put it there.
jest.mock('../../src/platform/streamed_fetch', () => ({
  streamedFetch: (input: RequestInfo, init?: RequestInit) => (globalThis as any).__nodeFetch(input, init),
}));
jest.mock('../../src/platform/device_id', () => ({ getDeviceId: async () => 'chat-render-device' }));

let stack: Stack;
// One server plays both the backend and the gateway for the two tests. Each test calls resetApp
// first, because the stack is started only once.
beforeAll(async () => {
  stack = await startStack();
  configureHosts({ backendHost: stack.server.url, gatewayHost: stack.server.url });
});
afterAll(() => stack.close());

// A view that renders again gets a new props object for its host elements; one left alone keeps it.
// Taken in the list's reading order, oldest first (it is drawn newest first).
function hostNodes(testId: string) {
  const cells = screen.getAllByTestId('chat_cell');
  const order: string[] = screen.getByTestId('chat_messages').props.experimental_accessibilityOrder;
  // The ids give the reading order, and a cell without the wanted node adds nothing. For
  // 'reply_text', index 0 is therefore the oldest reply, although the list draws the newest first.
  return order.flatMap((id) => within(cells.find((c) => c.props.nativeID === id)!).queryAllByTestId(testId));
}

const hostProps = (testId: string) => hostNodes(testId).map((node) => node.props);

/** The words a node shows, its nested texts joined. */
const textIn = (node: ReactTestInstance): string => node.children.map((child) => (typeof child === 'string' ? child : textIn(child))).join('');

test('a streaming reply on the real chat page leaves the earlier messages\' views alone', async () => {
  await resetApp();
  expect(await new ApiProvider().login()).toBe(true);
  const chat = registerChat();
  Get.put(RootController, () => new RootController());

  // The script has to be set before the question is sent, as the reply starts from there.
  stack.upstream.setScript({ chunks: [sseReply(['پاسخ پیشین'])] });
  render(<ChatPage conversationId={0} />);
  act(() => {
    chat.inputController.setText('پرسش اول');
    chat.addUserMessage();
  });
  await act(() => chat.whenIdle());
  // Taken once the first exchange is idle, so any later change of these objects is due to the
  // second reply.
  const questions = hostProps('user_message_text');
  const replies = hostProps('reply_text');
  expect(hostNodes('reply_text').map(textIn)).toEqual(['پاسخ پیشین']);

  const pieces = Array.from({ length: 400 }, (_, i) => `واژه${i} `);
  // The reply is cut by size, not by event, and arrives over many small steps, which gives the
  // page many chances to render while it streams.
  stack.upstream.setScript({ chunks: splitBytes(sseReply(pieces), 512), delayMs: 1 });
  act(() => {
    chat.inputController.setText('پرسش دوم');
    chat.addUserMessage();
  });
  await act(() => chat.whenIdle());
  // The last words may be drawn shortly after the controller turns idle, hence the wait.
  await waitFor(() => expect(textIn(hostNodes('reply_text')[1])).toBe(pieces.join('')));

  const after = hostProps('user_message_text');
  expect(after).toHaveLength(2);
  // toBe compares the identity of the props object. toEqual would also pass after a needless
  // render, because the contents would be the same.
  expect(after[0]).toBe(questions[0]);
  expect(hostProps('reply_text')[0]).toBe(replies[0]);
});

test('an empty reply that is over shows its note, not typing dots, while the next reply streams', async () => {
  await resetApp();
  expect(await new ApiProvider().login()).toBe(true);
  const chat = registerChat();
  Get.put(RootController, () => new RootController());

  // The gateway finishes the first reply without any text.
  stack.upstream.setScript({ chunks: [sseReply([])] });
  render(<ChatPage conversationId={0} />);
  act(() => {
    chat.inputController.setText('پرسش اول');
    chat.addUserMessage();
  });
  await act(() => chat.whenIdle());
  // Index 0 is the question and index 1 its reply, which ended without text.
  expect(chat.messages[1].content).toBe('');
  expect(screen.getByTestId('reply_empty')).toBeTruthy();

  // Twenty words in small cuts with a 20 ms delay keep the second reply unfinished while the
  // checks below run without an await.
  stack.upstream.setScript({ chunks: splitBytes(sseReply(Array.from({ length: 20 }, (_, i) => `${i} `)), 16), delayMs: 20 });
  act(() => {
    chat.inputController.setText('پرسش دوم');
    chat.addUserMessage();
  });
  expect(chat.isAnswering).toBe(true);
  // Only the reply on its way waits with dots.
  expect(screen.getAllByTestId('typing_indicator')).toHaveLength(1);
  expect(screen.getByTestId('reply_empty')).toBeTruthy();
  // Waits for the stream to end, so it does not run on after the test.
  await act(() => chat.whenIdle());
});
