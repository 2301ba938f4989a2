// Every screen in German, in both builds: no English left on any of them (long words, Latin letters).

import { coverageJourney } from "./languageCoverage.ts";

coverageJourney("de");
