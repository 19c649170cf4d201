import { configure } from '@testing-library/react-native';

// The screens wait on a real server in the same process; on a busy machine a reload takes longer than
// the library's one-second default, which made waits fail that pass whenever the machine is quiet.
configure({ asyncUtilTimeout: 5000 });

// Each test starts as a fresh install: nothing kept on the device, and the backend taken as reachable.
// Loaded lazily, so a test that mocks the modules these import still gets its own mocks.
beforeEach(async () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { LocalStore } = require('../../src/data/local_store') as typeof import('../../src/data/local_store');
  const { connectivity } = require('../../src/services/connectivity') as typeof import('../../src/services/connectivity');
  /* eslint-enable @typescript-eslint/no-require-imports */
  connectivity.reset();
  await LocalStore.shared.clear();
});
