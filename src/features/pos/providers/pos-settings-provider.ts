import { ChangeNotifier } from '../../../app/change-notifier';

/** The POS display and price-entry preferences. */
export class PosSettingsProvider extends ChangeNotifier {
  showImages = false;
}
