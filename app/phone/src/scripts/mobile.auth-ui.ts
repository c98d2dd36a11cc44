// The consent gate over the login sheet. Defines no page-global object.
import { install } from "../account/sign-in/consent";

install();
