/** Unit, controller and component tests. Client tests start the real server in-process (see test/support). */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/test/support/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/support/after_env.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|mobx-react-lite|eventsource-parser))',
  ],
  // The Markdown parser as published, untransformed: the preset's transform for the old JS engine
  // rewrites named groups in its patterns, which it composes, and strikethrough after inline code is
  // lost. The app's own bundles (web, current Hermes) keep the patterns as they are.
  // The server's YAML reader, which client tests load with the server, as Node loads it (not its browser build).
  moduleNameMapper: {
    '^marked$': '<rootDir>/../node_modules/marked/lib/marked.umd.js',
    '^yaml$': '<rootDir>/../node_modules/yaml/dist/index.js',
  },
  testTimeout: 20000,
};
