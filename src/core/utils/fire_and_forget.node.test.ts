import { clearDebugLines, debugLines } from './debug_log';
import { fireAndForget } from './fire_and_forget';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('fireAndForget', () => {
  beforeEach(() => clearDebugLines());

  it('catches a rejection and writes one debug line that names the work', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      fireAndForget(Promise.reject(new Error('no vibrator')), '[Haptics] light');
      fireAndForget(Promise.reject('plain text'), 'read-all');
      await settle();
      expect(debugLines()).toEqual([
        '[Haptics] light failed: Error: no vibrator',
        'read-all failed: plain text',
      ]);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('writes nothing for work that succeeds', async () => {
    fireAndForget(Promise.resolve(42), 'count');
    fireAndForget(undefined, 'nothing started');
    await settle();
    expect(debugLines()).toEqual([]);
  });
});
