import { config } from './config.ts';

/** The five values that name the cloud project the app talks to. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export type AppPlatform = 'web' | 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'fuchsia' | 'unknown';

export class UnsupportedError extends Error {
  override name = 'UnsupportedError';
}

/** Which platform the app runs on. An installed web app is the web, whatever the device. */
export function detectPlatform(): AppPlatform {
  return typeof window !== 'undefined' && typeof document !== 'undefined' ? 'web' : 'unknown';
}

export const DefaultFirebaseOptions = {
  /** The option set of the running platform; throws on a platform the deployment has none for. */
  get currentPlatform(): FirebaseOptions {
    return DefaultFirebaseOptions.forPlatform(detectPlatform());
  },

  forPlatform(platform: AppPlatform): FirebaseOptions {
    switch (platform) {
      case 'web':
      case 'android':
        return { ...config.firebase };
      case 'ios':
      case 'linux':
      case 'macos':
      case 'windows':
        throw new UnsupportedError(
          `DefaultFirebaseOptions have not been configured for ${platform} - you can reconfigure this by running the cloud configuration tool again.`,
        );
      default:
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
  },
};
