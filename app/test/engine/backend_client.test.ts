/** @jest-environment ./test/engine/support/node_env.js */
import { ApiProvider } from '../../src/provider/api_provider';
import { TokenService } from '../../src/provider/token';
import { Message } from '../../src/module/chat/message';
import { Conversation } from '../../src/data/models/conversation_model';
import { configureHosts } from '../../src/core/config';
import { getPackageInfo } from '../../src/platform/package_info';
import { Preferences } from '../../src/platform/preferences';
import { getDeviceId } from '../../src/platform/device_id';
import { resetApp, sentRequests, startCaptureServer, startStack, type Stack } from './support/harness';

jest.mock('../../src/platform/streamed_fetch', () => jest.requireActual('./support/fetch_mock'));
// The device-identifier service is the platform's; here it answers as a phone would, or fails.
jest.mock('../../src/platform/device_id', () => ({ getDeviceId: jest.fn(async () => 'device-under-test') }));

/**
 * A fresh provider for every call means that nothing can be carried over in the instance. The
 * token a later call sends has to come from the stored preferences.
 */
const api = () => new ApiProvider();

describe('against the real service', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack.close());
  beforeEach(async () => {
    // Clears the stored session, so a test here starts signed out unless it calls login itself.
    // The two tests about refused calls depend on that.
    await resetApp();
    configureHosts({ backendHost: stack.server.url, gatewayHost: stack.server.url });
  });

  test('sign-in stores token, user name and keys, and a second sign-in overwrites all three', async () => {
    expect(await api().login()).toBe(true);
    const prefs = await Preferences.open();
    // Snapshots of the three stored values, in the order token, user name, keys, so the second
    // sign-in can be compared with the first one item by item.
    const first = [prefs.getString('Token'), prefs.getString('username'), prefs.getStringList('api_key')];
    expect(first[0]).toEqual(expect.any(String));
    expect(first[2]).toHaveLength(1);

    expect(await api().login()).toBe(true);
    const second = [prefs.getString('Token'), prefs.getString('username'), prefs.getStringList('api_key')];
    expect(second[0]).not.toBe(first[0]);
    expect(second[2]).not.toEqual(first[2]);
    // The same device keeps its user name; the new token is the one that works.
    expect(second[1]).toBe(first[1]);
    // The stored value is the bare token; getToken puts the word "Token" in front, which is the
    // form the authorization header needs.
    expect(await new TokenService().getToken()).toBe(`Token ${second[0]}`);
    expect(await api().getConversations()).toEqual([]);
  });

  test('a conversation round trip keeps Persian text, order and long messages whole', async () => {
    await api().login();
    // The plus, equals and ampersand have a meaning of their own in a form body. Left unescaped,
    // "a+b=c & d" would lose its plus sign and be cut at the ampersand.
    const question = 'سلام! حالت چطوره؟ a+b=c & d';
    const id = await api().createConversation('GPT-turbo', question);
    expect(Number.isInteger(id)).toBe(true);
    const long = 'ب'.repeat(2500);
    // addMessage gives back the HTTP status, not the stored message, so 200 is the sign that the
    // write was accepted.
    expect(await api().addMessage(id, new Message('assistant', long))).toBe(200);
    // The history lists a preview of the last message; reopening gives it whole (below).
    expect((await api().getConversations()).map((c) => [c.id, c.lastMessage])).toEqual([[id, 'ب'.repeat(300)]]);
    expect(await api().addMessage(id, new Message('user', 'عکس', 'https://example.com/a.png'))).toBe(200);

    const messages = await api().getMessages(id);
    // The question is the first message although addMessage was not called for it, because
    // createConversation stores it. Lengths are compared to show that the 2500 characters come
    // back whole where the list gave 300, and a message without a picture reads as an empty
    // string.
    expect(messages.map((m) => [m.role, m.content.length, m.image])).toEqual([
      ['user', question.length, ''],
      ['assistant', 2500, ''],
      ['user', 'عکس'.length, 'https://example.com/a.png'],
    ]);
    expect(messages[0].content).toBe(question);

    const [listed] = await api().getConversations();
    expect(listed).toBeInstanceOf(Conversation);
    expect(listed.id).toBe(id);

    expect(await api().deleteConversation(id)).toBe(200);
    expect(await api().getConversations()).toEqual([]);
    await expect(api().getMessages(id)).rejects.toThrow(); // a 404 error object is not a list
  });

  test('calls refused for want of a session sign the device in once, quietly, and are repeated', async () => {
    // With nothing stored the token part becomes the text "null", so a call does go out and it is
    // the server that refuses it.
    expect(await new TokenService().getToken()).toBe('Token null');
    // Remembers how many requests were sent so far, so that the count below covers just the two
    // calls that follow.
    const from = sentRequests().length;
    // Both calls start before either is refused, so two refusals arrive for one missing session.
    // They have to share a single sign-in: a second one would bring a new token while the first is
    // already in use.
    const [list, id] = await Promise.all([api().getConversations(), api().createConversation('GPT-turbo', 'x')]);
    expect(Array.isArray(list)).toBe(true);
    expect(Number.isInteger(id)).toBe(true);
    expect(sentRequests().slice(from).filter((r) => r.path === '/api/api/users/login/')).toHaveLength(1);
    expect(await new TokenService().getToken()).not.toBe('Token null');
  });

  test('when signing in again is refused too, the refusal stands', async () => {
    // The server does not accept the text "null" as a device id, so the repeated sign-in fails as
    // well. The override holds for one call; later sign-ins get the usual id again.
    (getDeviceId as jest.Mock).mockResolvedValueOnce('null');
    // The refusal's body holds no integer id, so the caller sees the error of the create reader
    // rather than an endless round of sign-ins.
    await expect(api().createConversation('GPT-turbo', 'x')).rejects.toThrow(/integer|empty/);
    expect(await new TokenService().getToken()).toBe('Token null');
  });
});

describe('requests as sent and replies as read', () => {
  let capture: Awaited<ReturnType<typeof startCaptureServer>>;
  beforeAll(async () => {
    capture = await startCaptureServer();
  });
  afterAll(() => capture.close());
  beforeEach(async () => {
    await resetApp();
    configureHosts({ backendHost: capture.url, gatewayHost: capture.url });
    // The capture server is shared by the tests of this group. Emptying its list lets each test
    // count its own requests from index 0.
    capture.requests.length = 0;
  });

  // The headers are kept as a list of name and value pairs, which preserves their order and
  // spelling as sent; a lookup by name could show neither.
  const names = (i: number) => capture.requests[i].headers.map(([n]) => n);

  test('form and JSON bodies, header order, and authorization only where it belongs', async () => {
    // The token is written straight to the preferences, so no sign-in request comes before the
    // ones being checked.
    (await Preferences.open()).setString('Token', 'abc');
    capture.answer(() => ({ body: '{"id": 7}' }));
    await api().createConversation('GPT-turbo', 'سلام دنیا');
    await api().addMessage(7, new Message('assistant', 'پاسخ «خوب»'));
    // The scripted reply is an object and not a list, so reading it fails. The failure is dropped
    // because this test looks at the request alone.
    await api().getMessages(7).catch(() => undefined);
    await api().deleteConversation(7);
    // The sign-in needs a reply of its own shape. It stores the token "t", so the version request
    // after it is made with a token at hand.
    capture.answer(() => ({ body: '{"token": "t", "username": "u", "api_key": []}' }));
    await api().login();
    await api().getAppVersion();

    // The requests arrive in the order of the awaited calls above, which is what lets them be
    // named by position.
    const [create, add, get, del, login, version] = capture.requests;
    expect(create.path).toBe('/api/api/conversation/create_conversation/');
    // Form encoding turns the space into a plus sign and each Persian letter into its UTF-8 bytes:
    // "س" becomes %D8%B3.
    expect(create.body.toString()).toBe(
      'gpt_model=GPT-turbo&first_question=%D8%B3%D9%84%D8%A7%D9%85+%D8%AF%D9%86%DB%8C%D8%A7',
    );
    expect(capture.header(create, 'content-type')).toBe('application/x-www-form-urlencoded');
    expect(capture.header(create, 'authorization')).toBe('Token abc');

    // Compared byte for byte, which fixes the order of the members, the Persian text as plain
    // UTF-8, the id 7 written as the text "7" and the absence of an image member when there is no
    // picture.
    expect(add.body.equals(Buffer.from('{"conversation":"7","role":"assistant","content":"پاسخ «خوب»"}', 'utf8'))).toBe(true);
    expect(capture.header(add, 'content-type')).toBe('application/json');
    // Requests 1 and 2 are the two with JSON bodies, adding a message and reading the messages.
    for (const i of [1, 2]) {
      const n = names(i);
      expect(n.indexOf('Content-Type')).toBeLessThan(n.indexOf('authorization'));
    }
    expect(get.body.toString()).toBe('{"conversation":"7"}');
    expect(del.body.toString()).toBe('id=7');

    expect(login.path).toBe('/api/api/users/login/');
    // The device's name and platform come last: what the account's device list shows.
    expect(login.body.toString()).toMatch(new RegExp(`^device_id=[^&]*&package_name=${getPackageInfo().packageName}&device_name=[^&]+&platform=(android|ios)$`));
    expect(version.body.toString()).toBe(`package_name=${getPackageInfo().packageName}`);
    // A token was stored when either of these was sent, "abc" for the sign-in and "t" for the
    // version, so the missing header is a choice of the call and not the result of an empty store.
    for (const r of [login, version]) expect(capture.header(r, 'authorization')).toBeUndefined();
  });

  test('a message with a picture is sent with its text; a write id goes as the Idempotency-Key', async () => {
    await api().addMessage(3, new Message('assistant', 'این تصویر', 'https://x/y.png'), 'write-1');
    // The body is parsed before comparing, so the order of its members does not matter here. The
    // picture is added beside the text and does not replace it.
    expect(JSON.parse(capture.requests[0].body.toString())).toEqual({
      conversation: '3',
      role: 'assistant',
      content: 'این تصویر',
      image: 'https://x/y.png',
    });
    // The key is the third argument of addMessage, unchanged. Without that argument the header is
    // left out altogether, as the second call shows.
    expect(capture.header(capture.requests[0], 'idempotency-key')).toBe('write-1');
    await api().addMessage(3, new Message('user', 'x'));
    expect(capture.header(capture.requests[1], 'idempotency-key')).toBeUndefined();
  });

  // Each row gives the reply, the result of login and what is stored afterwards. The rows fix the
  // order of the steps: the token's type is checked before anything is written, then token and
  // name are stored, and the keys come last. A bad key list therefore leaves t1 and u1 next to the
  // old k0, while a token of the wrong type leaves all three old values.
  test.each([
    ['no token: nothing stored, earlier values kept', '{"detail": "bad device"}', false, ['old', 'old-user', ['k0']]],
    ['empty key list', '{"token": "t1", "username": "u1", "api_key": []}', true, ['t1', 'u1', []]],
    ['two keys in order', '{"token": "t1", "username": "u1", "api_key": [{"key": "a"}, {"key": "b"}]}', true, ['t1', 'u1', ['a', 'b']]],
    ['bad key list: token and name stored before the failure', '{"token": "t1", "username": "u1", "api_key": "x"}', 'throws', ['t1', 'u1', ['k0']]],
    ['key entry without text key', '{"token": "t1", "username": "u1", "api_key": [{"k": 1}]}', 'throws', ['t1', 'u1', ['k0']]],
    ['token of the wrong type', '{"token": 5, "username": "u1", "api_key": []}', 'throws', ['old', 'old-user', ['k0']]],
    ['reply not an object', '[1]', 'throws', ['old', 'old-user', ['k0']]],
  ])('sign-in, %s', async (_name, body, result, stored) => {
    const prefs = await Preferences.open();
    // Old values are put in place first, so a row can tell "kept" from "overwritten". In an empty
    // store the two failures would look alike.
    prefs.setString('Token', 'old');
    prefs.setString('username', 'old-user');
    prefs.setStringList('api_key', ['k0']);
    capture.answer(() => ({ body }));
    if (result === 'throws') await expect(api().login()).rejects.toThrow();
    else expect(await api().login()).toBe(result);
    expect([prefs.getString('Token'), prefs.getString('username'), prefs.getStringList('api_key')]).toEqual(stored);
  });

  // Reading the list treats an error status, a body that is not JSON and an object in place of a
  // list alike, as no conversations. getMessages is stricter and rejects when it is given an
  // object.
  test.each([
    [404, '{"detail": "not found"}'],
    [500, '<html>oops</html>'],
    [200, '{"detail": "an object, not a list"}'],
  ])('a conversation list answered %i with %s is empty', async (status, body) => {
    capture.answer(() => ({ status, body }));
    expect(await api().getConversations()).toEqual([]);
  });

  test.each([
    ['"12"', /integer/],
    ['', /empty/],
    ['[]', /object/],
    ['{"id": 1.5}', /integer/],
  ])('a create reply with id %s is an error', async (id, error) => {
    // An empty string and [] are sent as the whole body, and other rows are put in as the value of
    // id. The row "12" thus becomes {"id": "12"}, which is refused because text is not taken for
    // an integer even when it looks like one.
    capture.answer(() => ({ body: id === '' || id === '[]' ? id : `{"id": ${id}}` }));
    await expect(api().createConversation('GPT-turbo', 'q')).rejects.toThrow(error);
  });

  test('replies are read as strict UTF-8 whatever charset they declare', async () => {
    // The body is UTF-8 while the header claims latin1. Following the header would give two wrong
    // characters for every Persian letter.
    capture.answer(() => ({ body: Buffer.from('[{"id":1,"role":"user","content":"سلام"}]', 'utf8'), contentType: 'application/json; charset=latin1' }));
    expect((await api().getMessages(1))[0].content).toBe('سلام');
    // These bytes are an opening bracket, 0xff and a closing bracket, and 0xff cannot occur in
    // UTF-8. A lenient decoder would put a replacement character there and fail later in the JSON,
    // so the error has to name UTF-8.
    capture.answer(() => ({ body: Buffer.from([0x5b, 0xff, 0x5d]) }));
    await expect(api().getMessages(1)).rejects.toThrow(/UTF-8/);
  });

  test('a list element that is not a valid conversation aborts the whole read', async () => {
    // The first element is valid, even with an empty last_message, and the second has nothing but
    // an id. The error of the second must surface instead of a shortened list.
    capture.answer(() => ({ body: '[{"id": 1, "gpt_model": "m", "created_at": "x", "last_message": {}}, {"id": 2}]' }));
    await expect(api().getConversations()).rejects.toThrow();
  });

  test('no connection is an error for the backend calls', async () => {
    // Points both hosts at a local port where the test expects no listener, so the calls fail to
    // connect instead of receiving an error reply.
    configureHosts({ backendHost: 'http://127.0.0.1:9', gatewayHost: 'http://127.0.0.1:9' });
    await expect(api().login()).rejects.toThrow(/no connection/);
    await expect(api().addMessage(1, new Message('user', 'x'))).rejects.toThrow(/no connection/);
  });
});

describe('JSON readers', () => {
  const base = { id: 1, gpt_model: 'GPT-turbo', created_at: '2024-01-01T10:00:00Z', last_message: { content: 'آخر' } };
  // The expected values are summary, creation time, id and last message. A missing or null summary
  // reads as empty text and a missing or null last content as "...". A null last_message, by
  // contrast, is an error where an empty object is not. Members set to undefined stand for absent
  // ones.
  test.each<[string, unknown, [string, string, number, string] | 'error']>([
    ['full', { ...base, summary: 'خلاصه' }, ['خلاصه', '2024-01-01T10:00:00Z', 1, 'آخر']],
    ['null summary', { ...base, summary: null }, ['', '2024-01-01T10:00:00Z', 1, 'آخر']],
    ['no summary', base, ['', '2024-01-01T10:00:00Z', 1, 'آخر']],
    ['empty last message', { ...base, last_message: {} }, ['', '2024-01-01T10:00:00Z', 1, '...']],
    ['null last content', { ...base, last_message: { content: null } }, ['', '2024-01-01T10:00:00Z', 1, '...']],
    ['null last message', { ...base, last_message: null }, 'error'],
    ['no model', { ...base, gpt_model: undefined }, 'error'],
    ['model not text', { ...base, gpt_model: 4 }, 'error'],
    ['id as text', { ...base, id: '1' }, 'error'],
    ['no created_at', { ...base, created_at: undefined }, 'error'],
    ['summary not text', { ...base, summary: 3 }, 'error'],
  ])('Conversation.fromJson: %s', (_name, json, expected) => {
    if (expected === 'error') expect(() => Conversation.fromJson(json)).toThrow();
    else {
      const c = Conversation.fromJson(json);
      expect([c.summary, c.createdAt, c.id, c.lastMessage]).toEqual(expected);
    }
  });

  // The expected values are role, content and image. Missing or null content and image become
  // empty text, but id and role are required, and a number is not converted to text. The role is
  // not limited to user and assistant: "system" passes through as it is.
  test.each<[string, unknown, [string, string, string] | 'error']>([
    ['full', { id: 1, role: 'assistant', content: 'متن', image: 'u' }, ['assistant', 'متن', 'u']],
    ['no content', { id: 1, role: 'user' }, ['user', '', '']],
    ['null content and image', { id: 1, role: 'user', content: null, image: null }, ['user', '', '']],
    ['other role kept', { id: 1, role: 'system', content: 's' }, ['system', 's', '']],
    ['no id', { role: 'user', content: 'x' }, 'error'],
    ['id not an integer', { id: '1', role: 'user' }, 'error'],
    ['no role', { id: 1, content: 'x' }, 'error'],
    ['content not text', { id: 1, role: 'user', content: 5 }, 'error'],
    ['not an object', 'x', 'error'],
  ])('Message.fromJson: %s', (_name, json, expected) => {
    if (expected === 'error') expect(() => Message.fromJson(json)).toThrow();
    else {
      const m = Message.fromJson(json);
      expect([m.role, m.content, m.image]).toEqual(expected);
    }
  });

  test('toJson writes role and content only, in that order', () => {
    // Comparing the written JSON fixes the order of the members too. The picture is left out here,
    // although addMessage does send it.
    expect(JSON.stringify(new Message('user', 'سلام', 'https://x/y.png').toJson())).toBe('{"role":"user","content":"سلام"}');
  });
});

test('the sign-in sends the device id as text: "" when the platform fails, null when it has none', async () => {
  await resetApp();
  // A reply without a token makes login return false instead of failing, so it can be called three
  // times in a row and nothing is stored in between.
  const capture = await startCaptureServer(() => ({ body: '{}' }));
  configureHosts({ backendHost: capture.url });
  const mocked = getDeviceId as jest.MockedFunction<typeof getDeviceId>;
  // The one-time results are used up in order: the first sign-in meets a failure, the second gets
  // null, and the third falls back to the mock's standing answer, "device-under-test".
  mocked.mockRejectedValueOnce(new Error('no settings provider')).mockResolvedValueOnce(null);
  try {
    await api().login();
    await api().login();
    await api().login();
    // The failure becomes empty text, while null is written out as the word "null". The two cases
    // stay distinguishable in the request.
    expect(capture.requests.map((r) => new URLSearchParams(r.body.toString()).get('device_id'))).toEqual([
      '',
      'null',
      'device-under-test',
    ]);
  } finally {
    await capture.close();
  }
});
