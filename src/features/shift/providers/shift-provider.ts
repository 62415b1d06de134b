import { ChangeNotifier } from '../../../app/change-notifier';

/** The current cashier shift and its figures. */
export class ShiftProvider extends ChangeNotifier {
  isLoading = false;
}
