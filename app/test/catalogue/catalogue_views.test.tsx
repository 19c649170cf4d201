/*
 * Drives the home catalogue as a user would and checks where each choice lands: the tab and task
 * view on the root controller, the question field of the chat controller, and the introduction
 * drawn on screen. The controllers are registered afresh before each test, and the assertions read
 * the same instances that the views change. Sheets close on a fake clock, so those tests move it
 * forward, while full-screen pages open and close through promises, which the tests flush with an
 * empty async `act`. The lazily loaded views have to be fetched before the first test, because
 * many queries run right after the call that opens a view.
 */
import React from 'react';
import { Pressable } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createStackNavigator, type StackNavigationProp } from '@react-navigation/stack';
import { Get } from '../../src/registry/registry';
import { ChatController } from '../../src/module/chat/chat_controller';
import { RootController } from '../../src/module/root/root_controller';
import { TaskPage } from '../../src/module/task/task_page';
import { BottomSheetHost, bottomSheetController } from '../../src/global/widgets/bottom_sheet';
import { backClaimCount, dispatchSystemBack } from '../../src/platform/back_action';
import { AppPage, type RootStackParams } from '../../src/routes/app_pages';
import { RouteScreen } from '../../src/routes/route_screen';
import { catalogueEntries, preloadCatalogue } from '../../src/module/home/catalogue_entries';
import { PERSONAS } from '../../src/module/home/catalogue/personas';
import { TOOLS } from '../../src/module/home/catalogue/tools';
import { CRYPTO_QUESTIONS, GUIDE_QUESTIONS, HEALTH_QUESTIONS } from '../../src/module/home/catalogue/topic_questions';
import { IMAGE_CATEGORIES } from '../../src/module/home/catalogue/image_categories';
import { TalkChatWidget } from '../../src/module/home/widgets/talk_chat_widget';
import { ToolsNeededChatWidget } from '../../src/module/home/widgets/tools_needed_chat_widget';
import { preloadLaterViews } from '../../src/routes/later_views';

// The question bar's sheets and the later screens draw at once, as they do once the app has fetched them.
beforeAll(() => preloadLaterViews());

/**
 * `SafeAreaProvider` holds its children back until it knows the insets. No native measurement
 * arrives under test, so without these metrics the tree would stay empty.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Written as an escape because the character is invisible in source; the titles below are compared
 * with it included.
 */
const ZWNJ = '\u200c';

let chat: ChatController;
let root: RootController;

// The catalogue's pages come in bundles of their own; here they are fetched before the first test.
beforeAll(() => preloadCatalogue());

// The fake clock goes in before anything renders, so timers started by the views land on it.
// Clearing the registry before the two `put` calls keeps the controllers of the preceding test out
// of this one.
beforeEach(() => {
  jest.useFakeTimers();
  Get.clear();
  chat = Get.put(ChatController, () => new ChatController());
  root = Get.put(RootController, () => new RootController());
});
afterEach(() => {
  act(() => {
    // The sheet controller is imported, not registered, so `Get.clear()` gives no fresh one and
    // open sheets must be taken out here. The spread copies the list, so the loop does not depend
    // on what `remove` does to it.
    for (const entry of [...bottomSheetController.entries]) bottomSheetController.remove(entry.id);
    // Runs just the timers already waiting; a timer that sets itself again would keep
    // `runAllTimers` going. This has to happen before the real clock returns, as the fake timers
    // are out of reach afterwards.
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
  // Back claims outlive a test too, and a leftover one could take the back action of the next
  // test. The loop ends only when the count reaches zero, so a claim that survives its own
  // dispatch would hang it.
  while (backClaimCount() > 0) dispatchSystemBack();
});

const Stack = createStackNavigator<RootStackParams>();

/** Stands in for the root page: the task tab, and the two page entries as the home grid calls them. */
function RootStandIn() {
  // `useNavigation` works only inside a navigator, which is why these buttons sit in a screen and
  // are not called from the test body.
  const navigation = useNavigation<StackNavigationProp<RootStackParams>>();
  return (
    <>
      <Pressable testID="open_crypto" onPress={() => catalogueEntries.openCryptoPage(navigation)} />
      {/* Two taps that both land before the page has covered the grid. */}
      <Pressable
        testID="open_crypto_twice"
        onPress={() => {
          // Both calls run in one handler, so the second comes before React has drawn the result
          // of the first. Two separate presses would let the page appear in between and miss this
          // case.
          catalogueEntries.openCryptoPage(navigation);
          catalogueEntries.openCryptoPage(navigation);
        }}
      />
      <Pressable testID="open_images" onPress={() => catalogueEntries.openImageGenerator(navigation)} />
      <TaskPage />
    </>
  );
}

/** The task tab under the real sheet host and the real catalogue routes. */
function renderApp() {
  // The routes are the app's own entries, picked by name. If a name changes there, the filter
  // drops the route and the page tests fail when they open it.
  const pages = AppPage.pages.filter((p) => p.name === '/crypto' || p.name === '/image_generator');
  // The sheet host is a sibling of the navigation container, after it, so sheets lie over
  // whichever screen is showing. With `animation: 'none'` pages need no transition time, and the
  // page tests can leave the fake clock alone.
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName="/root" screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/root" component={RootStandIn} />
          {pages.map((route) => (
            <Stack.Screen key={route.name} name={route.name}>
              {(props) => <RouteScreen route={route} routeKey={props.route.key} params={props.route.params} />}
            </Stack.Screen>
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <BottomSheetHost />
    </SafeAreaProvider>
  );
}

/** Lets a sheet slide out and leave the host. */
const settle = () => act(() => jest.advanceTimersByTime(600));
/**
 * JSX with several children hands `Text` an array, so `['a', 1]` is read as `a1`; a missing child
 * is read as an empty string. `getByTestId` throws when the node is absent, so an empty result
 * means the node is there without text.
 */
const textOf = (testID: string) => {
  const node = screen.getByTestId(testID);
  const children = node.props.children;
  return Array.isArray(children) ? children.join('') : String(children ?? '');
};

describe('every catalogue entry opens its introduction with its greeting and prompts', () => {
  // The counts are typed by hand, not taken from `PERSONAS`, so a prompt lost from the catalogue
  // is noticed. The order matters: row `i` presses card `i` and is compared with `PERSONAS[i]`.
  const personaCounts: [string, number][] = [
    ['کارشناس فناوری', 7],
    ['آژانس مسافرتی', 5],
    [`کارشناس برنامه${ZWNJ}نویسی`, 16],
    ['معلم', 1],
    ['مربی تناسب اندام', 4],
    ['مترجم', 5],
  ];
  // The index is put first because `it.each` fills the placeholders from left to right: the first
  // row reads persona 0, its title, 7 prompts.
  it.each(personaCounts.map(([title, count], i) => [i, title, count] as const))('persona %i, %s: %i prompts', (i, title, count) => {
    renderApp();
    act(() => catalogueEntries.showPersonas());
    const cards = screen.getAllByTestId('persona_card');
    expect(cards).toHaveLength(6);
    fireEvent.press(cards[i]);
    expect(root.tabIndex).toBe(1);
    expect(textOf('topic_title')).toBe(title);
    expect(textOf('topic_greeting')).toBe(PERSONAS[i].greeting);
    // Comparing the view with the catalogue would also pass if both were empty; the fixed opening
    // rules that out.
    expect(textOf('topic_greeting').startsWith('سلام! من ')).toBe(true);
    expect(screen.queryAllByTestId('sample_prompt')).toHaveLength(count);
    expect(screen.queryAllByTestId('persona_card')).toHaveLength(0);
  });

  // Twenty rows in card order, as for the personas. Two tools have a count of 0, and the captions
  // title carries its trailing non-joiner, since the title on screen is compared exactly.
  const toolCounts: [string, number][] = [
    [`کسب${ZWNJ}وکار و بازاریابی`, 5],
    ['رژیم غذایی سالم', 5],
    ['مبدل', 0],
    ['ریاضی', 5],
    ['آشپزی', 1],
    ['درمانگری', 6],
    ['محتوا', 0],
    ['انشا', 6],
    ['سناریو', 1],
    [`زیرنویس${ZWNJ}`, 6],
    ['ایمیل', 5],
    [`برنامه${ZWNJ}نویسی`, 10],
    ['آموزش و یادگیری', 12],
    ['سرگرمی و خلاقیت', 6],
    ['مشاوره شخصی', 8],
    [`سلامت و روان${ZWNJ}شناسی`, 10],
    ['اخبار و رویدادهای روز', 3],
    ['شاد کردن عشق', 10],
    ['مکانیک خودرو', 8],
    ['تست شخصیت', 1],
  ];
  it.each(toolCounts.map(([title, count], i) => [i, title, count] as const))('tool %i, %s: %i prompts', (i, title, count) => {
    renderApp();
    act(() => catalogueEntries.openToolsSheet());
    const cards = screen.getAllByTestId('tool_card');
    expect(cards).toHaveLength(20);
    fireEvent.press(cards[i]);
    // The sheet stays in the host while it slides out, so the null check below needs this time to
    // pass first.
    settle();
    expect(screen.queryByTestId('tools_sheet')).toBeNull();
    expect(root.tabIndex).toBe(1);
    expect(textOf('topic_title')).toBe(title);
    expect(textOf('topic_greeting')).toBe(TOOLS[i].greeting);
    // Guards against a greeting that is empty or cut short in the catalogue itself, which the
    // equality above would accept.
    expect(textOf('topic_greeting').length).toBeGreaterThan(40);
    // `queryAllByTestId` returns an empty array where `getAllByTestId` would throw, so the tools
    // with no prompts pass through the same line.
    expect(screen.queryAllByTestId('sample_prompt')).toHaveLength(count);
    // No prompts: no strip, not even its heading.
    if (count === 0) expect(screen.queryByText('پرامپت های مثال')).toBeNull();
  });
});

describe('introductions are found by their exact title', () => {
  it('the captions tool needs its trailing non-joiner; an unknown title shows only its title row', () => {
    render(<ToolsNeededChatWidget title={`زیرنویس${ZWNJ}`} />);
    expect(screen.getAllByTestId('sample_prompt')).toHaveLength(6);
    expect(textOf('topic_greeting')).toContain('کپشن');
    // Each widget is unmounted before the next is rendered, so one tree is mounted at a time and
    // `screen` refers to it.
    screen.unmount();

    // The same letters without the final U+200C, one character shorter, match no introduction.
    render(<ToolsNeededChatWidget title="زیرنویس" />);
    expect(textOf('topic_title')).toBe('زیرنویس');
    expect(textOf('topic_greeting')).toBe('');
    expect(screen.queryByTestId('sample_prompt')).toBeNull();
    screen.unmount();

    // This is the cooking tool's title without its last letter, so a lookup by prefix would be
    // caught as well.
    render(<TalkChatWidget title="آشپز" />);
    expect(textOf('topic_title')).toBe('آشپز');
    expect(textOf('topic_greeting')).toBe('');
    expect(screen.queryByTestId('prompt_strip')).toBeNull();
  });

  it('a prompt of an introduction only fills the question field: nothing is sent, the introduction stays', () => {
    renderApp();
    act(() => catalogueEntries.showPersonas());
    // Card 3 is the persona with a single prompt, which lets `getByTestId` be used below; it
    // throws when several nodes match.
    fireEvent.press(screen.getAllByTestId('persona_card')[3]);
    const intro = root.taskView;
    // Text already in the field shows that a prompt replaces it and is not appended.
    act(() => chat.inputController.setText('چیزی که نوشته بودم'));
    fireEvent.press(screen.getByTestId('sample_prompt'));
    expect(chat.inputController.text).toBe(PERSONAS[3].prompts[0]);
    expect(chat.inputText).toBe(PERSONAS[3].prompts[0]);
    expect(chat.messages).toHaveLength(0);
    expect(chat.isAnswering).toBe(false);
    // `toBe` compares identity: an equal view built anew by the press would fail here.
    expect(root.taskView).toBe(intro);
  });
});

describe('topic sheets', () => {
  it('a health question fills the field, shows the health introduction with it and closes the sheet', () => {
    renderApp();
    act(() => catalogueEntries.openHealthSheet());
    const rows = screen.getAllByTestId('health_question');
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual(HEALTH_QUESTIONS);
    expect(rows).toHaveLength(15);
    fireEvent.press(rows[2]);
    settle();
    expect(screen.queryByTestId('health_sheet')).toBeNull();
    expect(chat.inputController.text).toBe(HEALTH_QUESTIONS[2]);
    expect(root.tabIndex).toBe(1);
    expect(textOf('topic_title')).toBe('سلامت');
    // The picked question takes the greeting's place: row 2 puts `HEALTH_QUESTIONS[2]` both in the
    // field and here.
    expect(textOf('topic_greeting')).toBe(HEALTH_QUESTIONS[2]);
  });

  it('a guide question fills the field and shows the badge; the sheet is gone', () => {
    renderApp();
    act(() => catalogueEntries.openGuideSheet());
    const rows = screen.getAllByTestId('guide_question');
    expect(rows).toHaveLength(25);
    // Index 24 is the last of the 25 rows, so the whole list has to be mounted, not just the part
    // that fits the window.
    fireEvent.press(rows[24]);
    settle();
    expect(screen.queryByTestId('guide_sheet')).toBeNull();
    expect(chat.inputController.text).toBe(GUIDE_QUESTIONS[24]);
    expect(screen.getByTestId('guide_introduction')).toBeTruthy();
    expect(screen.getByText(`پاسخ${ZWNJ}ها را از GPT-4O دریافت کنید`)).toBeTruthy();
  });

  // The ways to close are functions because the sheet does not exist yet when the table is built.
  // The barrier is looked up with hidden elements included, so the query finds it even when it is
  // hidden from accessibility.
  it.each([
    ['a tap outside', () => fireEvent.press(screen.getByTestId('health_sheet_barrier', { includeHiddenElements: true }))],
    ['the back action', () => act(() => void dispatchSystemBack())],
  ])('closing a sheet by %s changes neither the task view nor the field', (_how, closeIt) => {
    renderApp();
    act(() => chat.inputController.setText('نوشته من'));
    act(() => catalogueEntries.openHealthSheet());
    expect(screen.getByTestId('health_sheet')).toBeTruthy();
    closeIt();
    settle();
    expect(screen.queryByTestId('health_sheet')).toBeNull();
    expect(root.taskView).toBeNull();
    expect(root.tabIndex).toBe(0);
    expect(chat.inputController.text).toBe('نوشته من');
  });
});

describe('full-screen pages', () => {
  it('the crypto page: the description row and twelve questions; a question closes the page into its introduction', async () => {
    renderApp();
    fireEvent.press(screen.getByTestId('open_crypto'));
    // Opening a page goes through promises; awaiting an empty async `act` lets them finish and the
    // result render, with no fake time passing.
    await act(async () => undefined);
    expect(screen.getByTestId('crypto_page')).toBeTruthy();
    // The description heads the list but is no target: a tap on it changes nothing.
    fireEvent.press(screen.getByText('ابزاری برای تحلیل ارزهای دیجیتال و مشاور شما برای خرید و فروش رمزارزها.'));
    await act(async () => undefined);
    expect(screen.getByTestId('crypto_page')).toBeTruthy();
    expect(chat.inputController.text).toBe('');
    const rows = screen.getAllByTestId('crypto_question');
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual(CRYPTO_QUESTIONS);
    fireEvent.press(rows[0]);
    await act(async () => undefined);
    expect(screen.queryByTestId('crypto_page')).toBeNull();
    expect(chat.inputController.text).toBe(CRYPTO_QUESTIONS[0]);
    expect(root.tabIndex).toBe(1);
    expect(textOf('topic_title')).toBe('تحلیل رمز ارزها');
  });

  it('a double tap opens one page; the close button and the back action leave it and change nothing', async () => {
    renderApp();
    act(() => chat.inputController.setText('نوشته من'));
    // Each round opens the page again, so whatever stops the second page must let go once the
    // first is left, by either way out.
    for (const leave of [() => fireEvent.press(screen.getByTestId('page_close')), () => act(() => void dispatchSystemBack())]) {
      fireEvent.press(screen.getByTestId('open_crypto_twice'));
      await act(async () => undefined);
      expect(screen.getAllByTestId('crypto_page')).toHaveLength(1);
      leave();
      await act(async () => undefined);
      expect(screen.queryByTestId('crypto_page')).toBeNull();
    }
    expect(root.taskView).toBeNull();
    expect(chat.inputController.text).toBe('نوشته من');
  });

  it('the fourth picture category closes its page; the field holds its example request exactly', async () => {
    renderApp();
    fireEvent.press(screen.getByTestId('open_images'));
    await act(async () => undefined);
    const cards = screen.getAllByTestId('image_category');
    expect(cards).toHaveLength(10);
    fireEvent.press(cards[3]);
    await act(async () => undefined);
    expect(screen.queryByTestId('image_page')).toBeNull();
    expect(chat.inputController.text).toBe(IMAGE_CATEGORIES[3].prompt);
    // The equality above holds even if the catalogue text has lost its non-joiners; this literal
    // pins two of them inside one phrase.
    expect(chat.inputController.text).toContain('میلک\u200cشیک\u200cهای');
    expect(textOf('topic_title')).toBe('تصاویر تبلیغاتی');
    expect(screen.getByText(/^لطفاً عنوان عکس/)).toBeTruthy();
    expect(chat.messages).toHaveLength(0);
  });

  it('the vision entry shows its header and leaves the field and the chat alone', () => {
    renderApp();
    act(() => chat.inputController.setText('نوشته من'));
    act(() => catalogueEntries.showVision());
    expect(screen.getByTestId('vision_intro')).toBeTruthy();
    expect(screen.getByText('Al vision')).toBeTruthy();
    expect(screen.getByText(`پاسخ${ZWNJ}ها را از GPT-4V دریافت کنید`)).toBeTruthy();
    expect(chat.inputController.text).toBe('نوشته من');
    expect(chat.messages).toHaveLength(0);
  });
});
