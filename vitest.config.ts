import { defineConfig } from "vitest/config";

// Two projects: `vitest run` (and so `npm test`) runs both; `npm run test:unit` leaves out the
// short chaos runs (the faults' and the week's), so the suite stays quick while editing.
const CHAOS = ["test/chaos/short.test.ts", "test/chaos/week.test.ts"];

export default defineConfig({
  test: {
    environment: "node",
    projects: [
      { extends: true, test: { name: "unit", include: ["test/**/*.test.ts"], exclude: CHAOS } },
      { extends: true, test: { name: "chaos", include: CHAOS } },
    ],
  },
});
