import { accountsModule } from './accounts_module';
import { type FeatureModule } from './context';
import { conversationsModule } from './conversations_module';
import { e2eeModule } from './e2ee_module';
import { householdModule } from './household_module';
import { notificationsModule } from './notifications_module';
import { peopleModule } from './people_module';

/** In schema order: a module's tables may refer to those of the modules before it. */
export const featureModules: readonly FeatureModule[] = [accountsModule, peopleModule, notificationsModule, conversationsModule, e2eeModule, householdModule];
