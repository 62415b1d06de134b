import { ChangeNotifier } from '../../../app/change-notifier';

/** The receipt printer settings and connection. */
export class PrinterProvider extends ChangeNotifier {}
