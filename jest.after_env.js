// Screens wait on real HTTP round trips to a local server; on a machine busy with the whole
// suite one can take longer than the library's default second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
