// Read by the Capacitor CLI for native builds (`npx cap add ios|android`, `npx cap sync`).
// The CLI needs Node 22 and is not a dependency of the web build, so its config type is
// spelled out here; with @capacitor/cli installed, `import type { CapacitorConfig } from
// '@capacitor/cli'` describes the same shape.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: CapacitorConfig = {
  appId: 'app.quillary',
  appName: 'Quillary',
  // The browser folder of `ng build` (the application builder's output).
  webDir: 'dist/quillary/browser',
};

export default config;
