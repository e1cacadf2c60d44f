import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { UNTIL_STATE } from './wait';

// findBy… and waitFor of the testing library wait for a state; a loaded machine needs more than their one second.
configure({ asyncUtilTimeout: UNTIL_STATE.timeout });

afterEach(() => {
  cleanup();
});
