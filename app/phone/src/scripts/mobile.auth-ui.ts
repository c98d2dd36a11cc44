// The consent gate over the login sheet. Defines no page-global object.
import { install } from "../auth/consent";

install();
