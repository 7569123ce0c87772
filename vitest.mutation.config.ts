import { defineConfig } from "vitest/config";

/** The tests that guard the outbox, the senders, the upload, the agenda replacement and the server's queue. */
export default defineConfig({
  test: {
    include: [
      "test/sync/**/*.test.ts",
      "test/server/queued.test.ts",
      "test/server/upload.test.ts",
      "test/server/robustness.test.ts",
      "test/reliability/device_answers.test.ts",
      "test/reliability/storage_faults.test.ts",
      "test/reliability/server_input.test.ts",
      "test/notes/**/*.test.ts",
      "test/agenda/**/*.test.ts",
      "test/start/**/*.test.ts",
    ],
    environment: "node",
  },
});
