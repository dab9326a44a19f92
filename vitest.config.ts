import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __APP_NAME__: JSON.stringify('Lumeno'),
    __APP_PACKAGE__: JSON.stringify('lumeno'),
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
  },
  test: {
    include: ['{src,host,server,cli,test,e2e}/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Debug lines are kept in memory and printed only for a test that fails.
    setupFiles: ['test/log_capture_setup.ts'],
    // Room for a browser's flow on a machine running the whole suite at once; a hung test still ends.
    testTimeout: 60_000,
    // A wait for an event is given room for a busy machine; tests assert behaviour, not speed.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
  },
});
