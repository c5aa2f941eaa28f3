// The screens' tests run beside the browser tests, which keep every core busy at times: a
// screen that shows within a second alone can take several then, so queries that wait for it
// (findBy…, waitFor) give it that time. A test that fails still fails, only later.
import { configure } from "@testing-library/dom";

configure({ asyncUtilTimeout: 10_000 });
