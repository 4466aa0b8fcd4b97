// Where back leads when the back stack is empty.
import type { Params, RouteName } from './routes';

export function fallbackFor(route: RouteName, params: Params): { route: RouteName; params: Params } {
  switch (route) {
    case 'authCode':
      return { route: 'auth', params: {} };
    case 'memory':
      return { route: 'me', params: {} };
    case 'memoryList':
      return { route: 'memory', params: {} };
    case 'memoryItem': {
      const view = typeof params.view === 'string' && params.view ? params.view : 'all';
      return { route: 'memoryList', params: { side: params.side === 'wo' ? 'wo' : 'ta', view } };
    }
    default:
      return { route: 'me', params: {} };
  }
}
