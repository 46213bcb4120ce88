// Layout: core/ holds what every feature shares (context, database, errors, input checks, settings, ids);
// auth/ the tokens, sessions and password hashing; realtime/ the socket hub. Each feature folder (people,
// notifications, conversations, e2ee, household) goes one way: its *_routes check input and access, its
// *_store files own their tables (schema and every statement), and its *_module lists both.
import { type FeatureModule } from './core/context';
import { conversationsModule } from './conversations/conversations_module';
import { e2eeModule } from './e2ee/e2ee_module';
import { householdModule } from './household/household_module';
import { notificationsModule } from './notifications/notifications_module';
import { accountsModule } from './people/accounts_module';
import { peopleModule } from './people/people_module';

/** In schema order: a module's tables may refer to those of the modules before it. */
export const featureModules: readonly FeatureModule[] = [accountsModule, peopleModule, notificationsModule, conversationsModule, e2eeModule, householdModule];
