/** True only in the builds made for browser tests and benchmarks (TAVRO_TEST_HOOKS=1). */
declare const __TAVRO_TEST_HOOKS__: boolean;
