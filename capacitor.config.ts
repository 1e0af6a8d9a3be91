// Native wrapping with Capacitor (see docs/native.md). The type is written out here so the
// project needs no Capacitor package until a native build is made; it is the subset of
// `CapacitorConfig` from `@capacitor/cli` that this app sets.
interface NativeConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  server?: { androidScheme?: 'https' | 'http' };
}

const config: NativeConfig = {
  appId: 'co.dunel.virtual',
  appName: 'DUNEL Virtual',
  webDir: 'dist',
  // A secure origin on the phone, as the camera and WebCrypto need.
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
};

export default config;
