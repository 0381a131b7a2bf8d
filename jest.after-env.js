// Same reason as testTimeout: a cold transform cache slows the first screens of each worker.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10000 });
