/** @jest-environment ./test/engine/support/node_env.js */
import React from 'react';
import { Text, View } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { observer } from 'mobx-react-lite';
import { ApiProvider } from '../../src/provider/api_provider';
import type { ChatController } from '../../src/module/chat/chat_controller';
import type { Message } from '../../src/module/chat/message';
import { configureHosts } from '../../src/core/config';
import { Preferences } from '../../src/platform/preferences';
import { nodeFetch, registerChat, resetApp, splitBytes, sseReply, startStack, type Stack } from './support/harness';

/* eslint-disable-next-line @typescript-eslint/no-require-imports */
const { seedLongConversation } = require('../../../server/test/support/long_conversation') as {
  seedLongConversation(url: string, token: string, count: number, send: typeof fetch): Promise<{ id: number }>;
};

jest.mock('../../src/platform/streamed_fetch', () => jest.requireActual('./support/fetch_mock'));
jest.mock('../../src/platform/device_id', () => ({ getDeviceId: async () => 'render-device' }));

const renders = new Map<number, number>();
const count = (m: Message) => renders.get(m.key) ?? 0;

const MessageView = observer(function MessageView({ message }: { message: Message }) {
  renders.set(message.key, count(message) + 1);
  return <Text testID={`m${message.key}`}>{message.content}</Text>;
});

const MessageList = observer(function MessageList({ chat }: { chat: ChatController }) {
  return (
    <View>
      {chat.messages.map((m) => (
        <MessageView key={m.key} message={m} />
      ))}
    </View>
  );
});

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  configureHosts({ backendHost: stack.server.url, gatewayHost: stack.server.url });
});
afterAll(() => stack.close());

/** The conversation the reply streams into: one answered question, or 2,000 stored messages reopened. */
async function earlierMessages(chat: ChatController, stored: number): Promise<void> {
  if (stored === 0) {
    stack.upstream.setScript({ chunks: [sseReply(['پیشین'])] });
    chat.inputController.setText('اول');
    chat.addUserMessage();
    await chat.whenIdle();
    return;
  }
  const token = (await Preferences.open()).getString('Token')!;
  const { id } = await seedLongConversation(stack.server.url, token, stored, nodeFetch);
  await chat.openConversation(id);
  expect(chat.messages.length).toBe(stored);
}

test.each([
  ['after one exchange', 0],
  ['at the end of 2,000 stored messages', 2000],
])('a 2,000-piece reply %s redraws only its own view, at most once a frame', async (_, stored) => {
  await resetApp();
  expect(await new ApiProvider().login()).toBe(true);
  const chat = registerChat();
  await earlierMessages(chat, stored);
  render(<MessageList chat={chat} />);
  const earlier = chat.messages.slice();
  renders.clear();
  // From here the stream drives the views on its own, as on a phone, outside act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

  const pieces = Array.from({ length: 2000 }, (_, i) => `واژه${i} `);
  stack.upstream.setScript({ chunks: splitBytes(sseReply(pieces), 1024), delayMs: 1 });
  let frames = 0;
  const realFrame = globalThis.requestAnimationFrame;
  globalThis.requestAnimationFrame = (cb) => realFrame(() => {
    frames++;
    cb(Date.now());
  });
  try {
    chat.inputController.setText('دوم');
    chat.addUserMessage();
    await chat.whenIdle();
    await new Promise((r) => setTimeout(r, 50)); // let the last redraw land
  } finally {
    globalThis.requestAnimationFrame = realFrame;
  }

  const reply = chat.messages[earlier.length + 1];
  const whole = pieces.join('');
  expect([reply.error, reply.content.length, reply.content === whole]).toEqual([null, whole.length, true]);
  expect(screen.getByTestId(`m${reply.key}`).props.children === whole).toBe(true);
  expect(earlier.filter((m) => count(m) > 0)).toHaveLength(0);
  // The gateway got the conversation's newest part that one request may carry, ending in the question.
  const sent = stack.upstream.requests[stack.upstream.requests.length - 1].json.messages as { role: string; content: string }[];
  expect([sent[0].role, sent[1].role, sent[sent.length - 1].content]).toEqual(['system', 'user', 'دوم']);
  expect(sent.length).toBe(stored === 0 ? 4 : 1000);
  expect(count(chat.messages[earlier.length])).toBe(1);
  // One render when the reply appears, at most one per frame that applied text, and one for the
  // stream's tail, which a busy machine may hand over on the settle timer before its frame comes.
  expect(frames).toBeGreaterThan(0);
  expect(frames).toBeLessThan(pieces.length);
  expect(count(reply)).toBeLessThanOrEqual(frames + 2);
  console.log(`2,000 pieces after ${earlier.length} messages: ${frames} frames applied text, the reply view rendered ${count(reply)} times`);
  // Seeding 2,000 stored messages through the real server takes most of the default limit on a busy machine.
}, 60_000);
