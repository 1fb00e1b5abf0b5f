import { type DialogueRecords, Logic } from './logic_provider';

/** What the app hands the controller at start-up. */
export interface WebLogicDeps {
  records: DialogueRecords;
  /** Looks a key up in the interface language of the moment it is called. */
  translate: (key: string) => string;
}

/** The controller over the browser's speech engines, fetch and remote configuration. */
export function createWebLogic(deps: WebLogicDeps): Logic {
  return new Logic({ records: deps.records, translate: deps.translate });
}
