/**
 * The building blocks every room uses: disposables, typed events, the
 * `ChangeNotifier` of the state holders, the injected time source, safe file
 * names and the timer whose period is a server setting.
 */
export { ChangeNotifier } from "./change-notifier.js";
export { DisposableStore, MutableDisposable, toDisposable, type Disposable } from "./disposable.js";
export { Emitter, type Event } from "./emitter.js";
export { setFailureReporter } from "./failure-report.js";
export { isPlainFileName } from "./safe-names.js";
export { SettingIntervalTimer, type IntervalSettings } from "./setting-interval-timer.js";
export { preciseTimeout, sleep, systemTimeSource, type TimeSource } from "./time-source.js";
