package expo.modules.velmoraaccountpicker

import android.accounts.AccountManager
import android.app.Activity
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val CHOOSE_ACCOUNT_REQUEST = 0x7E1A

class NoActivityException : CodedException("There is no screen to show the account chooser on")

class ChooserBusyException : CodedException("The account chooser is already open")

class ChooserFailedException(resultCode: Int) :
  CodedException("The account chooser ended with result $resultCode")

class VelmoraAccountPickerModule : Module() {
  // The chooser is a full-screen activity, so at most one pick is outstanding.
  private var pending: Promise? = null

  override fun definition() = ModuleDefinition {
    Name("VelmoraAccountPicker")

    AsyncFunction("pick") { message: String, accountType: String, promise: Promise ->
      val activity = appContext.currentActivity
      when {
        activity == null -> promise.reject(NoActivityException())
        pending != null -> promise.reject(ChooserBusyException())
        else -> {
          val intent = AccountManager.newChooseAccountIntent(
            null, null, arrayOf(accountType), message, null, null, null
          )
          pending = promise
          activity.startActivityForResult(intent, CHOOSE_ACCOUNT_REQUEST)
        }
      }
    }.runOnQueue(Queues.MAIN)

    OnActivityResult { _, payload ->
      if (payload.requestCode != CHOOSE_ACCOUNT_REQUEST) return@OnActivityResult
      val promise = pending ?: return@OnActivityResult
      pending = null
      val name = payload.data?.getStringExtra(AccountManager.KEY_ACCOUNT_NAME)
      when {
        payload.resultCode == Activity.RESULT_CANCELED -> promise.resolve(null)
        payload.resultCode == Activity.RESULT_OK && name != null -> promise.resolve(name)
        else -> promise.reject(ChooserFailedException(payload.resultCode))
      }
    }
  }
}
