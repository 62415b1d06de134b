import { ChangeNotifier } from '../../../app/change-notifier';

/** Whether sales wait for upload, and the guarded upload run. */
export class SyncProvider extends ChangeNotifier {
  hasPendingSync = false;
  isSyncing = false;
}
