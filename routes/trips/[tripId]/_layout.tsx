import { signedInRoute } from '../../../shell/signed-in/route';

const TripRoom = signedInRoute('tripRoom');

/** The layout around every screen of a plan's room. */
export default function TripLayoutRoute() {
  return <TripRoom />;
}
