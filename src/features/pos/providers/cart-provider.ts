import { ChangeNotifier } from '../../../app/change-notifier';

/** The cart of the sale in progress. */
export class CartProvider extends ChangeNotifier {}
