import { setDefaultPlatform } from '../../src/platform/platform';
import { createMemoryPlatform } from './memory_platform';

// Every test file starts on the in-memory services, and comes back to fresh ones after each
// resetSingletons(); a test that needs others sets them with setPlatform.
setDefaultPlatform(() => createMemoryPlatform());
