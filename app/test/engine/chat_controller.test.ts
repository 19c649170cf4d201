/*
 * Drives a ChatController directly, without a server, to check its recording timer, question field
 * and scrolling. Before each test the app is reset and a new controller is put into the registry,
 * so counts, messages and listeners start afresh. Tests about time switch to fake timers
 * themselves, and the shared cleanup stops the recording timer before it restores the real clock.
 */
import { ChatController } from '../../src/module/chat/chat_controller';
import { Message } from '../../src/module/chat/message';
import { Get } from '../../src/registry/registry';
import { resetApp } from './support/harness';

let chat: ChatController;
beforeEach(async () => {
  await resetApp();
  chat = Get.put(ChatController, () => new ChatController());
});
afterEach(() => {
  // The timer is stopped while the fake clock that issued it is still installed; the real clearing
  // function would not know it.
  chat.stopTimer();
  jest.useRealTimers();
});

test('startTimer twice leaves one timer, counting again from 0; stopTimer keeps the count', () => {
  jest.useFakeTimers();
  chat.startTimer();
  jest.advanceTimersByTime(3000);
  expect(chat.recordSeconds).toBe(3);
  chat.startTimer();
  expect(chat.recordSeconds).toBe(0);
  jest.advanceTimersByTime(2000);
  expect(chat.recordSeconds).toBe(2);
  chat.stopTimer();
  jest.advanceTimersByTime(5000);
  expect(chat.recordSeconds).toBe(2);
  expect(jest.getTimerCount()).toBe(0);
});

test('reAsk puts the text into the question field without sending it', () => {
  chat.reAsk(new Message('assistant', 'متن پاسخ'));
  expect([chat.inputController.text, chat.inputText, chat.isAnswering, chat.messages.length]).toEqual([
    'متن پاسخ',
    'متن پاسخ',
    false,
    0,
  ]);
});

test('scrollToLast waits, then scrolls an attached list only, and leaves the question field alone', async () => {
  jest.useFakeTimers();
  const list = { scrollToOffset: jest.fn() };
  chat.inputController.setText('نیمه‌کاره');
  const detached = chat.scrollToLast(0);
  // Even a wait of 0 seconds needs the fake clock to be advanced, or the await below would never
  // finish. No list is attached yet, so this call must simply resolve.
  jest.advanceTimersByTime(0);
  await detached;
  chat.scrollController.attach(list);
  // The argument is in seconds: nothing may happen at 999 ms, and the scroll comes at 1000 ms.
  const attached = chat.scrollToLast(1);
  jest.advanceTimersByTime(999);
  expect(list.scrollToOffset).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  await attached;
  // The list is inverted: its end, the newest message, is offset 0.
  expect(list.scrollToOffset).toHaveBeenCalledWith({ offset: 0, animated: true });
  expect(chat.inputText).toBe('نیمه‌کاره');
});

test('a sample prompt put straight into inputText is taken and cleared once', async () => {
  chat.inputText = 'یک پرسش نمونه';
  chat.addUserMessage();
  expect(chat.lastQuestion).toBe('یک پرسش نمونه');
  expect(chat.inputText).toBe('');
  expect(chat.messages[0].content).toBe('یک پرسش نمونه');
  // No key is stored, so the reply fails at once, without a request.
  await chat.whenIdle();
  expect([chat.isAnswering, chat.messages[1].error]).toEqual([false, expect.any(String)]);
  await new Promise((r) => setTimeout(r, 1050)); // the scroll that follows a question
});

test('the field listener is added once however often onInit runs', () => {
  chat.onInit();
  chat.onInit();
  expect(chat.inputController.listenerCount).toBe(1);
  chat.inputController.setText('x');
  expect(chat.inputText).toBe('x');
});
