import { ChangeNotifier } from '../../../app/change-notifier';

/** The catalogue list shown by the grid. */
export class ProductProvider extends ChangeNotifier {
  isLoading = false;
  error: string | undefined;
}
