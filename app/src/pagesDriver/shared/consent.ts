/** What the driver forms say while the agreements are not ticked. */
export const consentProblem = '请阅读并同意用户协议和隐私政策';
