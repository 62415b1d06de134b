import { ChangeNotifier } from '../../../app/change-notifier';

/** The cashier's sales and expenses of the day. */
export class HistoryProvider extends ChangeNotifier {
  isLoading = false;
}
