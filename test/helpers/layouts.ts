import type { AreaLayout } from '../../src/core/area-layout.ts';

/** Two areas side by side, a1 on the left as the default. */
export const TWO_AREAS: AreaLayout = {
  areas: [
    { name: 'a1', x: 0, y: 0, w: 0.5, h: 1, layer: 0, bgColor: '#000000' },
    { name: 'a2', x: 0.5, y: 0, w: 0.5, h: 1, layer: 0, bgColor: '#000000' },
  ],
  default: 'a1',
};
