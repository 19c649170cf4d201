import { configure } from '@testing-library/react-native';

// The screens wait on a real server in the same process; on a busy machine a reload takes longer than
// the library's one-second default, which made waits fail that pass whenever the machine is quiet.
configure({ asyncUtilTimeout: 5000 });
