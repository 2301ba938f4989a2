// Every screen in Arabic, in both builds: no English left on any of them (right to left, another script).

import { coverageJourney } from "./languageCoverage.ts";

coverageJourney("ar");
