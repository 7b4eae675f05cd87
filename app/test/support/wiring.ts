// The providers wired as start-up wires them; import this first in tests that use them.
import { wireProviders } from '../../src/main';

wireProviders();
