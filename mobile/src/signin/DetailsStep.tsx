import { GradientButton } from '../ui/buttons';
import { ErrorLine, StepTitle, WorkspaceFields } from './LoginForm';

/** A new phone user's name and workspace; the loader guards the request. */
export function DetailsStep({ onCreate }: { onCreate: () => void }) {
  return (
    <>
      <StepTitle title="Tell us about you" subtitle="One last step to set up your Quarvo workspace" />
      <WorkspaceFields cityLabel="City" emailLabel="Email (optional)" />
      <ErrorLine />
      <GradientButton label="Create my account" icon="arrow-forward" onPress={onCreate} />
    </>
  );
}
