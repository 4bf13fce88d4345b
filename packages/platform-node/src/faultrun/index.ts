export { faultRun, describeRun, type FaultRunOptions, type FaultRunResult } from "./faultRun.js";
export { checkRun, CHECKS, type CheckInput, type CheckName, type CheckReport } from "./checks.js";
