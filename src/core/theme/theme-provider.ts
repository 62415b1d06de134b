import { ChangeNotifier } from '../change-notifier';

/** Holds nothing of its own: the one light theme is process-wide. The root subscribes to it. */
export class ThemeProvider extends ChangeNotifier {}
