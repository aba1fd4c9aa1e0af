// Entry of the phone app. The Upload manager loads first: its module moves its modal layer to
// the top of the window once the layout is complete, and intake must find it ready. Then, when
// the browser stand-in of the native part was asked for, it is installed before start-up, so
// start-up's lookups find its services and a transfer cut by a reload is already resuming.
import { createUploadManager, installLargeZipDevHook } from '../large-zip/index.ts';
import '../styles/app.css';
import { isStandInRequested } from '../platform/bridge.ts';
import { boot } from './boot.ts';
import { configureIntake } from './intake.ts';

// Built like the reference server's build(): its parts are the platform's, nothing runs yet.
const uploadManager = createUploadManager();
installLargeZipDevHook(uploadManager);
configureIntake({ uploadManager: uploadManager.port });

async function start(): Promise<void> {
  if (isStandInRequested()) {
    try {
      const { installNativeStandIn } = await import('../platform/native-standin/index.ts');
      await installNativeStandIn(window);
    } catch {
      // Without the stand-in the app runs as in any plain browser: no native services.
    }
  }
  await boot();
}

function startWhenReady(): void {
  // Start-up's steps do not fail on a working page (a denied localStorage is replaced by memory);
  // should one still throw, the controls wired so far keep working.
  void start().catch(() => {});
}

if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', startWhenReady, { once: true });
else startWhenReady();
