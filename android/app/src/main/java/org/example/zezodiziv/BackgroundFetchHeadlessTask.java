package org.example.zezodiziv;

import android.content.Context;
import android.util.Log;

import com.transistorsoft.tsbackgroundfetch.BGTask;
import com.transistorsoft.tsbackgroundfetch.BackgroundFetch;

/**
 * Runs for a background check that Android starts while the app is terminated (the scheduler is
 * configured with enableHeadless). The web app is not loaded then, so there is nothing to hand
 * the run to: it is reported finished at once, which keeps the scheduler's budget for the app.
 * While the app is running, the check goes to the web app's handler as usual.
 */
public class BackgroundFetchHeadlessTask {
    private static final String TAG = "ZezodizivHeadless";

    public void onFetch(Context context, BGTask task) {
        String taskId = task.getTaskId();
        Log.d(TAG, (task.getTimedOut() ? "Background check timed out: " : "Background check while closed: ") + taskId);
        BackgroundFetch.getInstance(context).finish(taskId);
    }
}
