// The pure entry: the tests' own import of the library sets up its cleanup.
import { configure } from '@testing-library/react-native/pure';

// Uploads go through a real HTTP server and real files; on a loaded machine with a cold
// transform cache they take longer than Testing Library's default second to settle.
configure({ asyncUtilTimeout: 5000 });
