// The poller's thread loads the service's TypeScript as the service itself does.
import { register } from 'tsx/esm/api';

register();
await import('./pollerOnThread.ts');
