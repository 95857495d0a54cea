package com.lanvio.student.update;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import com.lanvio.student.update.UpdatePackageCheck.Described;
import org.junit.Test;

public class UpdatePackageCheckTest {

    private static final String APP = "com.lanvio.student";
    private static final byte[] OURS = {1, 2, 3};
    private static final byte[] THEIRS = {1, 2, 4};
    private static final Described INSTALLED = new Described(APP, 5, new byte[][] {OURS});

    private static String refusal(Described candidate) {
        return UpdatePackageCheck.refusal(INSTALLED, candidate);
    }

    @Test
    public void acceptsANewerBuildOfThisAppSignedWithItsCertificate() {
        assertNull(refusal(new Described(APP, 6, new byte[][] {{1, 2, 3}})));
    }

    @Test
    public void refusesAnotherAppAnotherSignerAnOlderOrSameBuildAndAnUnreadableArchive() {
        Object[][] cases = {
            {new Described("com.example.other", 6, new byte[][] {OURS}), "another app's package: com.example.other"},
            {new Described(null, 6, new byte[][] {OURS}), "another app's package: null"},
            {new Described(APP, 6, new byte[][] {THEIRS}), "not signed with this app's certificate"},
            // One more signer than ours is not ours.
            {new Described(APP, 6, new byte[][] {OURS, THEIRS}), "not signed with this app's certificate"},
            {new Described(APP, 6, new byte[][] {}), "not signed with this app's certificate"},
            {new Described(APP, 6, null), "not signed with this app's certificate"},
            {new Described(APP, 5, new byte[][] {OURS}), "not newer: version code 5, installed 5"},
            {new Described(APP, 4, new byte[][] {OURS}), "not newer: version code 4, installed 5"},
            {null, "not a readable package archive"},
        };
        for (Object[] c : cases) assertEquals(c[1], refusal((Described) c[0]));
    }

    @Test
    public void comparesCertificatesWhateverTheirOrder() {
        Described installed = new Described(APP, 5, new byte[][] {OURS, THEIRS});
        assertNull(UpdatePackageCheck.refusal(installed, new Described(APP, 6, new byte[][] {THEIRS, OURS})));
    }
}
