// Holds every platform file of each adapter to its module interface. Imports resolve
// the Node file only, so without this a wrong type in a .native.ts or .web.ts file would
// pass the type check and surface only on that platform. Types only: nothing runs here.
// Lint resolves a bare adapter name to its .web.ts file and so sees duplicates here.
/* eslint-disable import/no-duplicates */
import type * as appInfo from './appInfo';
import type * as appInfoNative from './appInfo.native';
import type * as appInfoWeb from './appInfo.web';
import type * as documents from './documents';
import type * as documentsNative from './documents.native';
import type * as documentsWeb from './documents.web';
import type * as fetchNode from './fetch';
import type * as imagePicker from './imagePicker';
import type * as imagePickerNative from './imagePicker.native';
import type * as imagePickerWeb from './imagePicker.web';
import type * as launcher from './launcher';
import type * as launcherNative from './launcher.native';
import type * as launcherWeb from './launcher.web';
import type * as fetchNative from './fetch.native';
import type * as fetchWeb from './fetch.web';
import type * as outboxStorage from './outboxStorage';
import type * as outboxStorageNative from './outboxStorage.native';
import type * as outboxStorageWeb from './outboxStorage.web';
import type * as pageHidden from './pageHidden';
import type * as pageHiddenNative from './pageHidden.native';
import type * as pageHiddenWeb from './pageHidden.web';
import type * as preferences from './preferences';
import type * as preferencesNative from './preferences.native';
import type * as preferencesWeb from './preferences.web';
import type * as random from './random';
import type * as randomNative from './random.native';
import type * as randomWeb from './random.web';
import type * as rootStart from './rootStart';
import type * as rootStartNative from './rootStart.native';
import type * as rootStartWeb from './rootStart.web';
import type * as secureStore from './secureStore';
import type * as secureStoreNative from './secureStore.native';
import type * as secureStoreWeb from './secureStore.web';
import type { PlatformModules } from './types';

// Fails to type-check when any of the three files does not meet the interface.
type Variants<
  Interface,
  Node extends Interface,
  Native extends Interface,
  Web extends Interface,
> = [Node, Native, Web];

export type CheckedPlatformVariants = [
  Variants<PlatformModules['appInfo'], typeof appInfo, typeof appInfoNative, typeof appInfoWeb>,
  Variants<
    PlatformModules['documents'],
    typeof documents,
    typeof documentsNative,
    typeof documentsWeb
  >,
  Variants<PlatformModules['fetch'], typeof fetchNode, typeof fetchNative, typeof fetchWeb>,
  Variants<
    PlatformModules['imagePicker'],
    typeof imagePicker,
    typeof imagePickerNative,
    typeof imagePickerWeb
  >,
  Variants<PlatformModules['launcher'], typeof launcher, typeof launcherNative, typeof launcherWeb>,
  Variants<
    PlatformModules['outboxStorage'],
    typeof outboxStorage,
    typeof outboxStorageNative,
    typeof outboxStorageWeb
  >,
  Variants<
    PlatformModules['pageHidden'],
    typeof pageHidden,
    typeof pageHiddenNative,
    typeof pageHiddenWeb
  >,
  Variants<
    PlatformModules['preferences'],
    typeof preferences,
    typeof preferencesNative,
    typeof preferencesWeb
  >,
  Variants<PlatformModules['random'], typeof random, typeof randomNative, typeof randomWeb>,
  Variants<
    PlatformModules['rootStart'],
    typeof rootStart,
    typeof rootStartNative,
    typeof rootStartWeb
  >,
  Variants<
    PlatformModules['secureStore'],
    typeof secureStore,
    typeof secureStoreNative,
    typeof secureStoreWeb
  >,
];
