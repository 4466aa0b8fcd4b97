import type { Feature } from './context';

export const health: Feature = {
  name: 'health',
  register(ctx) {
    ctx.route('GET', '/health', () => ({ json: { ok: true, service: 'pellumo-devservice' } }));
  },
};
