import { ChangeNotifier } from '../platform/change_notifier';

/** A shared object with no state in use; the rating prompts look it up. */
export class ProxyDataProvider extends ChangeNotifier {
  /** True from creation; nothing reads or changes it. */
  readonly isActive = true;
}
