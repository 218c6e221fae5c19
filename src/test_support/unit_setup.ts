import { configure } from '@testing-library/dom';

// The whole suite runs its files in parallel, and a lazily loaded screen's first import can take longer than
// Testing Library's 1 s default under that load; a wait that is really stuck still fails, just later.
configure({ asyncUtilTimeout: 5_000 });
