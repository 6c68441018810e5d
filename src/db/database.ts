/**
 * Database preparation at start-up: open ZUV_CRLST_DB, bring its schema up to date (the three
 * tables: favourites, saved searches, flags) and, once that has committed, drop the expired flags
 * and load the rest. A failed open, submission or migration shows one alert; a failed migration is
 * rolled back and leaves the database closed for the run, as a failed open does.
 */
import { alertDialog } from '../platform/alert.ts';
import { errorMessage, failConnection, openConnection } from './store/connection.ts';
import { deleteOldFlagedAds } from './store/flags.ts';
import { migrate } from './store/migrations.ts';
import { MIGRATIONS } from './store/schema.ts';

export { getDatabase, submitStatement } from './store/connection.ts';

export function dbPrepare(): void {
  let openFailed = false;
  try {
    const db = openConnection((err) => {
      openFailed = true;
      alertDialog.show(err.message);
    });
    migrate(db, MIGRATIONS, deleteOldFlagedAds, (err) => {
      if (openFailed) return; // its alert is shown
      failConnection(err.message);
      alertDialog.show(err.message);
    });
  } catch (e) {
    alertDialog.show(errorMessage(e));
  }
}
