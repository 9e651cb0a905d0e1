/** What the test run's global set-up hands to every test file. */
export interface TestCluster {
  superuserUrl: string;
  ownerPassword: string;
  apiPassword: string;
}

export const TEMPLATE_DATABASE = "tazu_template";
export const TEST_DATABASE_PREFIX = "tazu_test_";
