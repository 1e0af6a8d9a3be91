// Browser tests start what they need themselves (see e2e/harness.ts once it exists).
export default function setup(): void {}
