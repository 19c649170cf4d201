/** @jest-environment ./test/engine/support/node_env.js */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Get } from '../../src/registry/registry';
import { ApiProvider } from '../../src/provider/api_provider';
import { vibrate } from '../../src/platform/vibration';
import { ChatController } from '../../src/module/chat/chat_controller';
// The chat page the app hands to the task tab is the later-screen placeholder, which draws the page at once when its module is loaded.
import '../../src/module/chat/chat_page';
import { ChatPage } from '../../src/routes/later_views';
import { RootController } from '../../src/module/root/root_controller';
import { TaskPage } from '../../src/module/task/task_page';
import { SamplePromptWidget } from '../../src/module/home/widgets/sample_prompt_widget';
import { TopicIntroduction } from '../../src/module/task/widgets/topic_introduction';
import { fillInputWithPrompt } from '../../src/module/task/widgets/prompt_strip';
import { GENERAL_SAMPLE_PROMPTS , TaskTexts } from '../../src/module/task/task_texts';
import { resetApp, sseReply, startStack, waitFor, type Stack } from '../engine/support/harness';

// Under Node the platform's streamed fetch is Node's own (see the engine tests' node_env.js).
jest.mock('../../src/platform/streamed_fetch', () => ({
  // The global is looked up on each call, not when the mock is built, so it only has to exist by
  // the time a request is made.
  streamedFetch: (input: RequestInfo, init?: RequestInit) => (globalThis as any).__nodeFetch(input, init),
}));
jest.mock('../../src/platform/device_id', () => ({ getDeviceId: jest.fn(async () => 'prompt-device') }));
// The mock also serves as a probe: a tap that is accepted vibrates, a refused one leaves it
// uncalled.
jest.mock('../../src/platform/vibration', () => ({ vibrate: jest.fn() }));

/**
 * SafeAreaProvider holds back its children until it knows the insets; handing them over here lets
 * the first render draw the page.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let stack: Stack;
// The reply comes slowly, so that a second tap lands while the first is still streaming.
beforeAll(async () => {
  stack = await startStack({ chunks: [{ data: sseReply(['پاسخ', ' آزمایشی']), delayMs: 1200 }] });
});
afterAll(() => stack.close());

let chat: ChatController;
let root: RootController;
// The order matters: the reset comes before the controllers are registered, and the login needs
// the chat controller. The stack outlives each test, so its recorded requests keep adding up.
beforeEach(async () => {
  await resetApp();
  jest.mocked(vibrate).mockClear();
  chat = Get.put(ChatController, () => new ChatController());
  root = Get.put(RootController, () => new RootController());
  expect(await new ApiProvider(chat).login()).toBe(true);
});
// A reply still streaming would otherwise run on into the next test's reset.
afterEach(async () => {
  await chat.whenIdle();
});

function renderTask() {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <TaskPage />
    </SafeAreaProvider>,
  );
}

/**
 * The index counts from the start of the stack, not of the test. The filter makes a new array, so
 * pop leaves the recorded request intact; without a user message the result is undefined.
 */
const lastUserText = (i: number) => {
  const messages = stack.upstream.requests[i].json.messages as { role: string; content: string }[];
  return messages.filter((m) => m.role === 'user').pop()?.content;
};

it('the task tab shows the default header and the question bar until something is opened there', () => {
  renderTask();
  expect(screen.getByText('پاسخ‌ها را از GPT-4V دریافت کنید')).toBeTruthy();
  expect(screen.getByText('chatGPT')).toBeTruthy();
  expect(screen.getByTestId('chat_input_field')).toBeTruthy();
});

it('a general sample prompt is sent at once in a new conversation, not the typed text; a tap while answering does nothing', async () => {
  act(() => root.setTaskView(<SamplePromptWidget />));
  renderTask();
  act(() => chat.inputController.setText('متنی که کاربر نوشته'));
  const chips = screen.getAllByTestId('sample_prompt');
  expect(chips).toHaveLength(GENERAL_SAMPLE_PROMPTS.length);
  expect(screen.getByText(TaskTexts.samplePrompts)).toBeTruthy();
  // The count so far is also the index of the next request: with 3 recorded, the new one is
  // requests[3], there once the length passes 3.
  const requestsBefore = stack.upstream.requests.length;

  fireEvent.press(chips[1]);
  expect(vibrate).toHaveBeenCalledWith(100);
  // Nothing is awaited between the press and these checks, so the answering state, the message and
  // the tab must all change within the tap itself. That leaves no gap in which a quick second tap
  // could start another question.
  expect(chat.isAnswering).toBe(true);
  expect(chat.messages[0].content).toBe(GENERAL_SAMPLE_PROMPTS[1]);
  expect(root.tabIndex).toBe(1);
  const chatView = root.taskView!;
  expect(chatView.type).toBe(ChatPage);
  expect((chatView.props as { conversationId: number }).conversationId).toBe(0);
  // This is the harness's waitFor, which takes a condition and a label. The testing library's
  // version retries only when its callback throws, so a plain false would end the wait at once.
  await waitFor(() => stack.upstream.requests.length > requestsBefore, 'the gateway request');
  expect(lastUserText(requestsBefore)).toBe(GENERAL_SAMPLE_PROMPTS[1]);
  // What the user had typed was not the question, so it stays in the field, and the bar follows it.
  expect(chat.inputController.text).toBe('متنی که کاربر نوشته');
  expect(chat.inputText).toBe('متنی که کاربر نوشته');

  // While the reply still streams, another prompt is refused outright.
  act(() => root.setTaskView(<SamplePromptWidget />));
  // Kept to compare by identity: even an equal view put in its place would fail the check below.
  const secondView = root.taskView;
  const messageCount = chat.messages.length;
  // The accepted tap has already vibrated, so its call must be cleared before the absence of a new
  // one can mean anything.
  jest.mocked(vibrate).mockClear();
  fireEvent.press(screen.getAllByTestId('sample_prompt')[4]);
  expect(vibrate).not.toHaveBeenCalled();
  expect(chat.messages).toHaveLength(messageCount);
  expect(root.taskView).toBe(secondView);

  await act(() => chat.whenIdle());
  expect(chat.isAnswering).toBe(false);
  // Counted only after the reply has ended, so a refused prompt that had merely been queued would
  // show up as a second request.
  expect(stack.upstream.requests.length).toBe(requestsBefore + 1);
});

describe('topic introduction', () => {
  it('shows the strip only when there are prompts; a tap there only fills the question field', () => {
    const { rerender } = render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <TopicIntroduction title="مترجم" onPrompt={fillInputWithPrompt} />
      </SafeAreaProvider>,
    );
    expect(screen.getByText('مترجم')).toBeTruthy();
    expect(screen.queryByText(TaskTexts.samplePrompts)).toBeNull();
    expect(screen.queryByTestId('sample_prompt')).toBeNull();

    // One element is both registered as the task view and drawn, so the identity check at the end
    // shows that the tap did not open another view.
    const intro = <TopicIntroduction title="مترجم" greeting="سلام! چه متنی را ترجمه کنم؟" prompts={['این جمله را ترجمه کن', 'یک نامه بنویس']} onPrompt={fillInputWithPrompt} />;
    act(() => root.setTaskView(intro));
    rerender(<SafeAreaProvider initialMetrics={METRICS}>{intro}</SafeAreaProvider>);
    expect(screen.getByText(TaskTexts.samplePrompts)).toBeTruthy();
    // Text already in the field shows that a prompt replaces it rather than being appended.
    act(() => chat.inputController.setText('چیزی که قبلا نوشته شده'));

    fireEvent.press(screen.getAllByTestId('sample_prompt')[0]);
    expect(chat.inputController.text).toBe('این جمله را ترجمه کن');
    expect(chat.inputText).toBe('این جمله را ترجمه کن');
    expect(chat.messages).toHaveLength(0);
    expect(chat.isAnswering).toBe(false);
    expect(root.taskView).toBe(intro);
  });
});
