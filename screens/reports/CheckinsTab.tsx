// The body of the "Check-ins" tab: the daily check-in log goes here. It receives the screen's
// navigation handle (the log opens the live map on a check-in's position).
import { Empty } from '../../components/kit';

export type CheckinsTabProps = {
  navigation: {
    navigate(name: 'LiveMap', params: { focus: { lat: number; lng: number; label: string } }): void;
  };
};

export function CheckinsTab(_props: CheckinsTabProps) {
  return <Empty text="No check-in data." />;
}
