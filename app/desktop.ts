import { fetchQrPicture } from '../account/qrPicture';
import { pluginMessages } from '../conversion/plugins/service';
import { stopKeptPrograms } from '../conversion/programs/keptProgram';
import { runDesktop, type DesktopOptions } from '../core/shell/app';
import { REMOTE_IMAGE_PATH } from '../core/shell/bridge';
import type { AppContext } from '../core/startup';
import { checkUpdate } from '../core/update/checkUpdate';
import { PrintWindow, printProfileDir } from '../printing/output/printWindow';
import { bindPrintWindow } from '../printing/output/windowHolder';
import { nativeService } from './operations';

/** The desktop program with every feature: the operations, the print window, the plug-in messages, the update check. */
export function startDesktop(app: AppContext, options: DesktopOptions = {}): Promise<number> {
  const native = nativeService(app);
  return runDesktop(
    app,
    {
      dispatch: (request, call) => native.dispatch(request, call),
      launchPrintWindow: async (executablePath) => {
        const window = await PrintWindow.launch(executablePath, printProfileDir(app.paths.tempPath));
        bindPrintWindow(native, window);
        return window;
      },
      // the login's QR picture, fetched by the main side (the window may not load it itself)
      routes: { [REMOTE_IMAGE_PATH]: (url) => fetchQrPicture(app, url.searchParams.get('url')) },
      messages: pluginMessages(app),
      // 15. once the windows exist: the update check, quietly in the background
      onReady: [(ready) => void checkUpdate(ready)],
      // the converter and QR reader kept loaded for this session
      onQuit: stopKeptPrograms,
    },
    options,
  );
}
