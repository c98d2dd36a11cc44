// The skill plaza: shelf, skill orders and task tracking.
import { makeSkills } from "../skills/plaza/plaza";

const skills = makeSkills();
window.AppAssistSkills = { open: skills.open };
