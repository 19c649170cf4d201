// Platform boundary fakes for services that have no implementation under Node.
jest.mock('@react-native-async-storage/async-storage', () =>
  // jest.mock factories cannot use imports.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The native module behind expo-crypto is absent under Node; Node's own generator stands in.
jest.mock('expo-crypto', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  randomUUID: () => require('node:crypto').randomUUID(),
}));

jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => values.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      values.set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      values.delete(key);
    },
    __values: values,
  };
});

// The speech recogniser's native module, scripted by the tests (see fake_recognition.ts).
jest.mock('expo-speech-recognition', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { FakeRecognitionModule } = require('./fake_recognition');
  return { ExpoSpeechRecognitionModule: new FakeRecognitionModule() };
});

// The web view needs the phone's own browser engine; under Node it is a plain view holding the page.
jest.mock('react-native-webview', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { View } = require('react-native');
  return { WebView: View, default: View };
});

// expo-sqlite's native module is absent under Node; the same SQL runs on better-sqlite3 (the
// server's driver), one in-memory database per name for the test file's run.
jest.mock('expo-sqlite', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Database = require('better-sqlite3');
  const open = new Map<string, unknown>();
  const wrap = (db: any) => ({
    execAsync: async (sql: string) => void db.exec(sql),
    runAsync: async (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params),
    getFirstAsync: async (sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) ?? null,
    getAllAsync: async (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params),
    withTransactionAsync: async (run: () => Promise<void>) => {
      db.exec('begin');
      try {
        await run();
        db.exec('commit');
      } catch (error) {
        db.exec('rollback');
        throw error;
      }
    },
  });
  return {
    openDatabaseAsync: async (name: string) => {
      if (!open.has(name)) open.set(name, wrap(new Database(':memory:')));
      return open.get(name);
    },
  };
});
