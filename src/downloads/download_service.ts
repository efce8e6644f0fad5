// The download service as the screens that show downloads listen to it. Until downloads are built it holds
// none and never changes; the screens that listen to it need nothing else of it yet.
import { ChangeNotifier } from '../common/change_notifier';

export class DownloadService extends ChangeNotifier {
  private static _instance: DownloadService | null = null;

  static get instance(): DownloadService {
    return (DownloadService._instance ??= new DownloadService());
  }
}
