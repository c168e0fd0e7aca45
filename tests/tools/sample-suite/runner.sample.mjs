import { expect, it } from 'vitest';

it('passes', () => expect(1 + 1).toBe(2));
it('fails', () => expect(1 + 1).toBe(3));
it.skip('is skipped', () => {});
it.todo('is still to do');
